// The Arabic texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
