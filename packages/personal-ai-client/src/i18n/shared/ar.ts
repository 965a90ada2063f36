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
    consentDuration: {
      once: 'هذه المرة فقط',
      session: 'حتى إعادة تشغيل IRVO Zoze',
      always: 'دائمًا',
    },
    consentDurationNote: {
      once: 'لا يُحفظ شيء: سيسأل الوكيل مجددًا في المرة القادمة.',
      session: 'يمكن للوكيل تكرار هذا دون سؤال حتى إعادة تشغيل IRVO Zoze.',
      sessionScope: 'حتى إعادة تشغيل IRVO Zoze، يمكن للوكيل تكرار هذا دون سؤال لـ: {scope}',
      always: 'يمكن للوكيل تكرار هذا دون سؤال، إلى أن تلغيه في إعدادات الوكيل.',
      alwaysScope: 'إلى أن تلغيه في إعدادات الوكيل، يمكن للوكيل تكرار هذا دون سؤال لـ: {scope}',
    },
    apps: {
      starting: 'جارٍ البدء…',
      running: 'قيد التشغيل',
      stopped: 'متوقف',
      exited: 'انتهى',
      exitedWithCode: 'انتهى ({code})',
      failed: 'فشل',
      failedWith: 'فشل: {error}',
      port: 'المنفذ {port}',
      exposure: {
        loopback: 'هذا الحاسوب فقط',
        allInterfaces: 'يمكن الوصول إليه من شبكتك',
        unknown: 'إمكانية الوصول غير معروفة',
      },
    },
    modelLicenses: {
      license: 'الترخيص',
      notice: 'إشعار',
      distributedLicense: 'ملف الترخيص',
    },
  },
} satisfies SharedCatalog;

export default catalog;
