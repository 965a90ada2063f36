// The Arabic texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Supplies the Arabic wording that `t` reads under dotted keys such as `shared.phase.waiting`.
 * `satisfies` checks the nesting and that the leaves are texts, but does not compare the keys with
 * the English catalog: a key left out still compiles and reads English at run time. Placeholder
 * names stay in Latin letters, because `t` matches only those; a translated name would be shown
 * with its braces. Arabic has six plural categories while the day groups hold `one` and `other`,
 * so a count of 3 asks for `few`, finds none and takes `other`. Their wording puts the figure
 * after a colon, which suits any count.
 */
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
    schedules: {
      state: {
        active: 'نشط',
        paused: 'متوقف مؤقتًا',
        finished: 'منتهٍ',
        setAside: 'لا يمكن تشغيله',
      },
      runStatus: {
        queued: 'في قائمة الانتظار',
        waiting: 'ينتظر',
        generating: 'قيد التشغيل',
        completed: 'مكتمل',
        failed: 'فشل',
        skipped: 'تم التخطي',
        interrupted: 'توقف',
      },
      trigger: {
        schedule: 'حسب الجدول',
        manual: 'شُغّل الآن',
        catchUp: 'تعويض',
      },
      reason: {
        scheduleDeleted: 'حُذف جدوله.',
        dailyBudget: 'تم التخطي: بلغ الحد اليومي للتشغيلات المجدولة.',
        agentBusy: 'تم التخطي: كانت مهمة أخرى للوكيل لا تزال تعمل بعد 10 دقائق.',
        conversationBusy: 'تم التخطي: كانت محادثته لا تزال ترد بعد 10 دقائق.',
        missedSkip: 'فات أثناء إغلاق التطبيق.',
        missedCoalesced: 'فات أثناء إغلاق التطبيق؛ غطّاه تشغيل تعويضي واحد.',
        overlap: 'تم التخطي: كان التشغيل السابق لا يزال جاريًا.',
        catchUp: 'فات موعد أثناء إغلاق التطبيق؛ وهذا التشغيل عوّضه.',
      },
      repeat: {
        once: 'مرة واحدة',
        daily: 'كل يوم',
        weekdays: 'كل يوم عمل',
        weekly: 'أسبوعيًا',
        monthly: 'شهريًا',
        every: 'كل بضع دقائق',
        rule: 'قاعدة مخصصة',
      },
      emptyTitle: 'لا توجد مهام مجدولة',
      emptyText: 'اطلب من المساعد أن يفعل شيئًا وفق جدول، مثل "كل صباح في الساعة 8، لخّص الأخبار". تظهر هنا الجداول التي يحفظها.',
    },
    imagePlan: {
      tooLarge: 'حجم {name} بعد التجهيز {size}؛ الحد الأقصى {limit}.',
    },
    retention: {
      saved: 'يحتفظ الخادم بالمحادثات المحفوظة لسجلك.',
      savedDays: { one: 'يحتفظ الخادم بالمحادثات المحفوظة (المدة بالأيام: {count}).', other: 'يحتفظ الخادم بالمحادثات المحفوظة (المدة بالأيام: {count}).' },
      private: 'يُطلب من الخادم عدم الاحتفاظ بأي محتوى.',
      privateNone: 'لا يخزّن الخادم أي شيء من محتواها.',
      privateDays: { one: 'يحذف الخادم محتواها (المهلة بالأيام: {count}).', other: 'يحذف الخادم محتواها (المهلة بالأيام: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'ارفع ملفًا أو سجّل مقطعًا، لا الاثنين معًا.',
      takeEmpty: 'لم يُسجَّل شيء. تحقق من الميكروفون وحاول مرة أخرى.',
      takeUnreadable: 'تعذّرت قراءة التسجيل. حاول مرة أخرى.',
    },
  },
} satisfies SharedCatalog;

/**
 * `t` adds no direction marks around a value it fills in. In `imagePlan.tooLarge` a size such as
 * "24 GB" is sure to keep its figure before its unit only if the caller passes it already
 * isolated, as `sizeText` does while Arabic is installed. Numbers go in through `String`, so a
 * count of 1000 reads "1000", without grouping. The export has to be the default one, since the
 * `ar` loader promises a module with `default`. Loading installs nothing by itself: the object
 * must be handed to `installI18n` in its third argument, under the key `ar`, before these texts
 * can appear.
 */
export default catalog;
