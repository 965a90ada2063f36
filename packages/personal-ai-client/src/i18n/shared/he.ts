// The Hebrew texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Contains the Hebrew wording as plain data, selected by key and completed by replacing the names
 * in braces. The strings are stored in reading order, and the right-to-left display is left to the
 * renderer, so an editor may show placeholders and punctuation in a surprising place. Judge the
 * order by the stored characters: in waitMinutes, {minutes} comes before {seconds}. The mark in
 * שנ׳ and דק׳ is the Hebrew geresh, not an apostrophe, so it does not close the single-quoted
 * literal. The product name stays in Latin letters and is joined to its prefix by a Hebrew hyphen.
 */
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
    schedules: {
      state: {
        active: 'פעיל',
        paused: 'מושהה',
        finished: 'הסתיים',
        setAside: 'לא ניתן להפעלה',
      },
      runStatus: {
        queued: 'בתור',
        waiting: 'ממתין',
        generating: 'רץ',
        completed: 'הושלם',
        failed: 'נכשל',
        skipped: 'דולג',
        interrupted: 'נקטע',
      },
      trigger: {
        schedule: 'לפי התזמון',
        manual: 'הורץ עכשיו',
        catchUp: 'השלמה',
      },
      reason: {
        scheduleDeleted: 'התזמון שלו נמחק.',
        dailyBudget: 'דולג: הגעת למגבלה היומית של הרצות מתוזמנות.',
        agentBusy: 'דולג: משימה אחרת של הסוכן עדיין עבדה אחרי 10 דקות.',
        conversationBusy: 'דולג: השיחה שלו עדיין ענתה אחרי 10 דקות.',
        missedSkip: 'הוחמץ בזמן שהאפליקציה הייתה סגורה.',
        missedCoalesced: 'הוחמץ בזמן שהאפליקציה הייתה סגורה; הרצת השלמה אחת כיסתה אותו.',
        overlap: 'דולג: ההרצה הקודמת עדיין רצה.',
        catchUp: 'מועד הוחמץ בזמן שהאפליקציה הייתה סגורה; ההרצה הזו השלימה אותו.',
      },
      repeat: {
        once: 'פעם אחת',
        daily: 'כל יום',
        weekdays: 'כל יום חול',
        weekly: 'כל שבוע',
        monthly: 'כל חודש',
        every: 'כל כמה דקות',
        rule: 'כלל מותאם',
      },
      emptyTitle: 'אין משימות מתוזמנות',
      emptyText: 'בקש מהעוזר לעשות משהו לפי תזמון, למשל "כל בוקר ב-8, סכם את החדשות". התזמונים שהוא שומר יופיעו כאן.',
    },
    imagePlan: {
      tooLarge: 'הגודל של {name} אחרי ההכנה הוא {size}; המרבי הוא {limit}.',
    },
    retention: {
      saved: 'השרת שומר שיחות שמורות עבור ההיסטוריה שלך.',
      savedDays: { one: 'השרת שומר שיחות שמורות (משך בימים: {count}).', other: 'השרת שומר שיחות שמורות (משך בימים: {count}).' },
      private: 'השרת מתבקש לא לשמור תוכן.',
      privateNone: 'השרת לא שומר דבר מהתוכן שלה.',
      privateDays: { one: 'השרת מוחק את התוכן שלה (מועד בימים: {count}).', other: 'השרת מוחק את התוכן שלה (מועד בימים: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'העלו קובץ או הקליטו, לא את שניהם.',
      takeEmpty: 'לא הוקלט דבר. בדקו את המיקרופון ונסו שוב.',
      takeUnreadable: 'לא ניתן היה לקרוא את ההקלטה. נסו שוב.',
    },
  },
} satisfies SharedCatalog;

/**
 * Both forms of savedDays are the same text, and so are both forms of privateDays. The number
 * stands after a label in parentheses, 'in days: {count}', so no noun has to agree with it and 1
 * and 30 fit the same sentence. tooLarge uses a similar device by opening with 'the size of
 * {name}', which makes size the grammatical subject whatever the file is called. The queued texts
 * are feminine, as in תישלח and מעוכבת, while the run statuses are masculine, as in נכשל and דולג,
 * so words cannot be moved between those groups without changing their endings.
 */
export default catalog;
