/*
 * Pins the wording that the automation screens show for times, kinds, states, agents and
 * durations. Each function is called directly with plain values, mostly as tables of input and
 * expected text. Dates are built from local parts or from strings without a zone, so the expected
 * clock times hold in whichever time zone the tests run.
 */
import {
  activityCardStatus,
  activityCardTitle,
  activityCardType,
  activityRecordStatus,
  activityRecordType,
  activityTimeLine,
  agentNamesOf,
  automationTimeText,
  durationText,
  jobAgentName,
  jobStateText,
} from './automationText';

describe('automation texts', () => {
  it('formats a time as month/day hour:minute on the 24-hour clock, and passes on what is no date', () => {
    // Months count from 0 in this constructor, so 11 is December.
    const local = new Date(2026, 11, 3, 7, 5).getTime();
    expect(automationTimeText(local)).toMatch(/^12\/3 07:05$/);
    // The ISO string is in UTC; the text must come back in local time, as 21:40.
    expect(automationTimeText(new Date(2026, 0, 9, 21, 40).toISOString())).toBe('1/9 21:40');
    expect(automationTimeText(new Date(2026, 0, 1, 0, 5).getTime())).toBe('1/1 00:05');
    expect(automationTimeText('明天早上')).toBe('明天早上');
    expect(automationTimeText(null)).toBe('');
  });

  // `toString` stands for an unknown kind that each plain object inherits as a property. A bare
  // lookup in an object would find that function instead of falling back to the general wording.
  it.each([
    ['heartbeat', '巡检', '巡检'],
    ['cron', '自动化', '定时任务'],
    ['activity', '活动', '助手活动'],
    ['toString', '活动', '助手活动'],
  ])('words the kind %s on the card and in the record', (type, card, record) => {
    expect(activityCardType(type)).toBe(card);
    expect(activityRecordType(type)).toBe(record);
  });

  it.each([
    ['running', '进行中', '进行中'],
    ['error', '失败', '执行失败'],
    ['done', '已完成', '已完成'],
  ] as const)('words the state %s', (status, card, record) => {
    expect(activityCardStatus(status).text).toBe(card);
    expect(activityRecordStatus(status).text).toBe(record);
  });

  it('titles a card by its label, its summary, else its kind', () => {
    expect(activityCardTitle({ label: '日报', summary: '写了', type: 'cron' })).toBe('日报');
    expect(activityCardTitle({ label: '', summary: '写了', type: 'cron' })).toBe('写了');
    expect(activityCardTitle({ label: '', summary: '', type: 'heartbeat' })).toBe('巡检记录');
  });

  // The first row has a next run but is switched off, and being off wins.
  it.each([
    [{ enabled: false, nextRunAt: '2026-12-03T07:05:00' }, '已关闭'],
    [{ enabled: true, nextRunAt: null }, '已开启'],
    [{ enabled: true, nextRunAt: '2026-12-03T07:05:00' }, '下次 12/3 07:05'],
  ])('states a job %o', (job, text) => {
    expect(jobStateText(job)).toBe(text);
  });

  it('names a job by its agent, its actor id, else the app agent', () => {
    const names = agentNamesOf([{ id: 'scribe', name: '笔记助手' }]);
    expect(jobAgentName({ actorAgentId: 'scribe' }, names)).toBe('笔记助手');
    expect(jobAgentName({ actorAgentId: 'ghost' }, names)).toBe('ghost');
    expect(jobAgentName({ actorAgentId: '' }, names)).toBe('Zorvi');
  });

  // Part seconds are dropped from 59.4, an end before the start counts as zero, and minutes are
  // not carried into hours: 3,600 seconds stay 60 minutes.
  it.each([
    [75_000, '1 分 15 秒'],
    [59_400, '59 秒'],
    [-5_000, '0 秒'],
    [3_600_000, '60 分 0 秒'],
  ])('gives %i ms as %s', (ms, text) => {
    expect(durationText(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it('builds the time line from what the activity has', () => {
    const start = new Date(2026, 11, 3, 7, 5).getTime();
    expect(activityTimeLine({ startedAt: start, finishedAt: start + 75_000 })).toBe('12/3 07:05 · 用时 1 分 15 秒');
    expect(activityTimeLine({ startedAt: start, finishedAt: null })).toBe('12/3 07:05 开始');
    // An end without a start gives no line at all, since the text is built around the start time.
    expect(activityTimeLine({ startedAt: null, finishedAt: start })).toBe('');
  });
});
