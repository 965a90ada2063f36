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
  },
} satisfies SharedCatalog;

export default catalog;
