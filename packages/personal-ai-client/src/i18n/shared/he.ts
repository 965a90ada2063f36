// The Hebrew texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'משהו השתבש.',
    phase: {
      waiting: 'ממתין לצמתים',
      preparing: 'מכין מודלים',
      downloading: 'מוריד מודלים',
      loading: 'טוען מודלים',
      generating: 'יוצר',
    },
    timeLeft: 'נותרו ~{duration}',
    nodes: 'צמתים: {count}',
    tokensPerSecond: '{rate} טוקנים/שנ׳',
    waitSeconds: '{seconds} שנ׳',
    waitMinutes: '{minutes} דק׳ {seconds} שנ׳',
    queued: {
      nextTurn: 'בתור: תישלח כשהתשובה הזו תסתיים.',
      nextStep: 'בתור: הסוכן יקרא אותה לפני הצעד הבא שלו.',
      held: 'מעוכבת: לא נשלחה.',
      heldStopped: 'מעוכבת: עצרת את התשובה הקודמת.',
      heldFailed: 'מעוכבת: התשובה הקודמת נכשלה.',
      heldInterrupted: 'מעוכבת: התשובה הקודמת נקטעה.',
      heldRefused: 'מעוכבת: אפליקציית שולחן העבודה דחתה אותה.',
      heldRefusedWith: 'מעוכבת: {message}',
    },
    consentDuration: {
      once: 'רק הפעם',
      session: 'עד ש־IRVO Zoze יופעל מחדש',
      always: 'תמיד',
    },
    consentDurationNote: {
      once: 'שום דבר לא נשמר: הסוכן ישאל שוב בפעם הבאה.',
      session: 'הסוכן רשאי לחזור על כך בלי לשאול עד ש־IRVO Zoze יופעל מחדש.',
      sessionScope: 'עד ש־IRVO Zoze יופעל מחדש, הסוכן רשאי לחזור על כך בלי לשאול עבור: {scope}',
      always: 'הסוכן רשאי לחזור על כך בלי לשאול, עד שתבטל זאת בהגדרות הסוכן.',
      alwaysScope: 'עד שתבטל זאת בהגדרות הסוכן, הסוכן רשאי לחזור על כך בלי לשאול עבור: {scope}',
    },
    apps: {
      starting: 'מתחיל…',
      running: 'פועל',
      stopped: 'נעצר',
      exited: 'הסתיים',
      exitedWithCode: 'הסתיים ({code})',
      failed: 'נכשל',
      failedWith: 'נכשל: {error}',
      port: 'פורט {port}',
      exposure: {
        loopback: 'רק המחשב הזה',
        allInterfaces: 'נגיש מהרשת שלך',
        unknown: 'נגישות לא ידועה',
      },
    },
    modelLicenses: {
      license: 'רישיון',
      notice: 'הודעה',
      distributedLicense: 'קובץ רישיון',
    },
  },
} satisfies SharedCatalog;

export default catalog;
