// The Arabic texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'حدث خطأ ما.',
    phase: {
      waiting: 'في انتظار العُقد',
      preparing: 'جارٍ تجهيز النماذج',
      downloading: 'جارٍ تنزيل النماذج',
      loading: 'جارٍ تحميل النماذج',
      generating: 'جارٍ التوليد',
    },
    timeLeft: 'متبقٍ ~{duration}',
    nodes: 'العُقد: {count}',
    tokensPerSecond: '{rate} رمز/ث',
    waitSeconds: '{seconds} ث',
    waitMinutes: '{minutes} د {seconds} ث',
    queued: {
      nextTurn: 'في قائمة الانتظار: تُرسل عند انتهاء هذا الرد.',
      nextStep: 'في قائمة الانتظار: يقرؤها الوكيل قبل خطوته التالية.',
      held: 'معلّقة: لم تُرسل.',
      heldStopped: 'معلّقة: تم إيقاف الرد السابق.',
      heldFailed: 'معلّقة: فشل الرد السابق.',
      heldInterrupted: 'معلّقة: انقطع الرد السابق.',
      heldRefused: 'معلّقة: رفضها تطبيق سطح المكتب.',
      heldRefusedWith: 'معلّقة: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
