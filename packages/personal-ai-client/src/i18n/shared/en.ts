// The English texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Maps message keys to English wording, as static data for a lookup to read and fill in. Most
 * entries are plain strings, but savedDays and privateDays each hold a one and an other form, so
 * code that resolves a key has to cope with both shapes. Choosing the form and replacing {count}
 * are separate steps: a count of 1 takes one and gives 'for 1 day', while 30 takes other and gives
 * 'for 30 days'. Some key names recur in several groups with different words, so the full path
 * matters: generating is 'Generating' under phase but 'Running' under runStatus.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Something went wrong.',
    phase: {
      waiting: 'Waiting for nodes',
      preparing: 'Preparing models',
      downloading: 'Downloading models',
      loading: 'Loading models',
      generating: 'Generating',
    },
    timeLeft: '~{duration} left',
    nodes: 'Nodes: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Queued: sends when this reply finishes.',
      nextStep: 'Queued: the agent reads it before its next step.',
      held: 'Held: it was not sent.',
      heldStopped: 'Held: you stopped the reply before it.',
      heldFailed: 'Held: the reply before it failed.',
      heldInterrupted: 'Held: the reply before it was interrupted.',
      heldRefused: 'Held: the desktop refused it.',
      heldRefusedWith: 'Held: {message}',
    },
    consentDuration: {
      once: 'Only this time',
      session: 'Until IRVO Zoze restarts',
      always: 'Always',
    },
    consentDurationNote: {
      once: 'Nothing is remembered: the agent asks again next time.',
      session: 'The agent may do this again without asking until IRVO Zoze restarts.',
      sessionScope: 'Until IRVO Zoze restarts, the agent may do this again without asking for: {scope}',
      always: 'The agent may do this again without asking, until you revoke it in the agent settings.',
      alwaysScope: 'Until you revoke it in the agent settings, the agent may do this again without asking for: {scope}',
    },
    apps: {
      starting: 'Starting…',
      running: 'Running',
      stopped: 'Stopped',
      exited: 'Exited',
      exitedWithCode: 'Exited ({code})',
      failed: 'Failed',
      failedWith: 'Failed: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Only this computer',
        allInterfaces: 'Reachable from your network',
        unknown: 'Reach unknown',
      },
    },
    modelLicenses: {
      license: 'Licence',
      notice: 'Notice',
      distributedLicense: 'Licence file',
    },
    schedules: {
      state: {
        active: 'Active',
        paused: 'Paused',
        finished: 'Finished',
        setAside: 'Cannot run',
      },
      runStatus: {
        queued: 'Queued',
        waiting: 'Waiting',
        generating: 'Running',
        completed: 'Completed',
        failed: 'Failed',
        skipped: 'Skipped',
        interrupted: 'Interrupted',
      },
      trigger: {
        schedule: 'On schedule',
        manual: 'Run now',
        catchUp: 'Catch-up',
      },
      reason: {
        scheduleDeleted: 'Its schedule was deleted.',
        dailyBudget: 'Skipped: the daily limit of scheduled runs was reached.',
        agentBusy: 'Skipped: another agent task was still working after 10 minutes.',
        conversationBusy: 'Skipped: its conversation was still answering after 10 minutes.',
        missedSkip: 'Missed while the app was closed.',
        missedCoalesced: 'Missed while the app was closed; one catch-up run covered it.',
        overlap: 'Skipped: the previous run was still going.',
        catchUp: 'A time was missed while the app was closed; this run caught up on it.',
      },
      repeat: {
        once: 'Once',
        daily: 'Every day',
        weekdays: 'Every weekday',
        weekly: 'Weekly',
        monthly: 'Monthly',
        every: 'Every few minutes',
        rule: 'Custom rule',
      },
      emptyTitle: 'No scheduled tasks',
      emptyText: 'Ask the assistant to do something on a schedule, such as “every morning at 8, summarise the news”. The schedules it saves show up here.',
    },
    imagePlan: {
      tooLarge: '{name} is {size} once prepared; the most is {limit}.',
    },
    retention: {
      saved: 'The server keeps saved chats for your History.',
      savedDays: { one: 'The server keeps saved chats for {count} day.', other: 'The server keeps saved chats for {count} days.' },
      private: 'The server is asked to keep no content.',
      privateNone: 'The server stores none of its content.',
      privateDays: { one: 'The server deletes its content within {count} day.', other: 'The server deletes its content within {count} days.' },
    },
    hubAudio: {
      fileOrRecording: 'Upload a file or record a take, not both.',
      takeEmpty: 'Nothing was recorded. Check your microphone and try again.',
      takeUnreadable: 'The recording could not be read. Try again.',
    },
  },
} satisfies SharedCatalog;

/**
 * The retention texts promise different things and are not interchangeable: private says only that
 * the server is asked to keep nothing, privateNone states that it stores nothing, and privateDays
 * gives a deletion deadline. Showing a stronger one than the server's real policy would mislead
 * the user. The consent notes state behaviour too: session ends at a restart, and always lasts
 * until it is revoked in the agent settings. Keys ending in Scope or With carry a placeholder for
 * a detail, so they suit only cases where that detail exists; an empty message would leave
 * heldRefusedWith as a bare 'Held: '.
 */
export default catalog;
