// Twenty-five dictations in mixed scripts, as a full history holds them:
// twenty successes with what was heard (one drifted), five failed, four of
// them with no text.
import type { RecentTranscription } from '../../../bridge/types.js';

/**
 * Months count from zero here, so this is 2 March 2026, 09:00 UTC. A fixed instant instead of the
 * current time gives the same timestamps on each run.
 */
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * A tuple with no third element stands for a success, and an empty second element means nothing
 * was heard. Position matters: the index of a tuple sets both the id and the age of its row, so
 * inserting one in the middle renumbers and shifts those after it.
 */
const TEXTS: Array<[text: string, rawText: string, status?: RecentTranscription['status']]> = [
  ['Send the quarterly report to the finance team before Friday.', 'send the quarterly report to the finance team before friday'],
  ['Привет, как дела? Давай встретимся завтра в три.', 'привет как дела давай встретимся завтра в три'],
  ['明日の会議は午後三時からです。資料を準備してください。', 'あしたのかいぎはごごさんじからです'],
  ['我们下周一开会，讨论新产品的发布计划。', '我们下周一开会讨论新产品的发布计划'],
  ['다음 주 월요일에 회의가 있습니다.', '다음 주 월요일에 회의가 있습니다'],
  ['Please remind me to call the dentist the day after tomorrow.', 'please remind me to call the dentist the day after tomorrow'],
  ['', '', 'asr-failed'],
  ['Hello, how are you doing today?', 'Привет, как у тебя дела сегодня?'],
  ['مرحبا، سأصل بعد عشر دقائق.', 'مرحبا سأصل بعد عشر دقائق'],
  ['The meeting notes are in the shared folder under March.', 'the meeting notes are in the shared folder under march'],
  ['Die Präsentation ist fertig, ich schicke sie gleich.', 'die präsentation ist fertig ich schicke sie gleich'],
  ['', '', 'empty-transcript'],
  ['Let me know when the build is green so I can start the release.', 'let me know when the build is green so i can start the release'],
  ['שלום, אני בדרך הביתה.', 'שלום אני בדרך הביתה'],
  ['สวัสดีครับ วันนี้อากาศดีมาก', 'สวัสดีครับ วันนี้อากาศดีมาก'],
  ['Buy milk, eggs, bread and the good coffee on the way home.', 'buy milk eggs bread and the good coffee on the way home', 'paste-failed'],
  ['', '', 'cancelled'],
  ['Le rendez-vous est déplacé à jeudi matin.', 'le rendez-vous est déplacé à jeudi matin'],
  ['Thanks for the review, I pushed the fixes to the branch.', 'thanks for the review i pushed the fixes to the branch'],
  ['東京駅で待ち合わせしましょう。', 'とうきょうえきでまちあわせしましょう'],
  ['', '', 'polish-failed'],
  ['Remember to water the plants on the balcony every other day.', 'remember to water the plants on the balcony every other day'],
  ['Увидимся на выходных, обнимаю.', 'увидимся на выходных обнимаю'],
  ['The flight lands at seven thirty, terminal two.', 'the flight lands at seven thirty terminal two'],
  ['Can you draft a short reply saying the invoice is paid?', 'can you draft a short reply saying the invoice is paid'],
];

/**
 * Rows come out newest first, seven minutes apart: the first is at 08:53, and the twenty-fifth,
 * 175 minutes before T0, at 06:05. The spreads leave a key out entirely instead of setting it to
 * undefined, so a row with no heard text has no `rawText`, and only rows with a status carry
 * `status` and `sessionId`. The seventh tuple, for example, becomes `bench-7` with a session id
 * ending in 000000000007 and no `rawText`.
 */
export const BENCH_ROWS: RecentTranscription[] = TEXTS.map(([text, rawText, status], i) => ({
  id: `bench-${i + 1}`,
  text,
  ...(rawText ? { rawText } : {}),
  ts: T0 - (i + 1) * 7 * 60_000,
  mode: 'dictation',
  ...(status ? { status, sessionId: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}` } : {}),
}));
