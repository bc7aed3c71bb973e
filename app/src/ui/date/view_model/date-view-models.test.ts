/*
 * Runs the date sheet's model, and the list that shows its results, against a test server started
 * once for the whole file. Before each test the notes table and the recorded toasts are emptied,
 * so tests can compare against exact contents. The sheet tests set the model's fields as the
 * screen would, save, and then read the stored dates back through the api. The last test joins
 * both sides by watching a registered list model while a date is saved and changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../base/service-registry';
import { hideLoading } from '../../../shell/loading';
import { NoteUseCase } from '../../../usecase/note-use-case';
import { startNoteServerEnv, until, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { NoteListViewModel, noteListTag } from '../../kit/note-list-view-model';
import { DATE_TYPE_BIRTHDAY, DATE_TYPE_OTHER, DateCreateViewModel, daysInMonth, monthLabel, remarkHint } from './date-create-view-model';

let env: NoteServerEnv;
/**
 * `vi.mock` is moved above the imports, so the array its factory uses must be created up there as
 * well, through `vi.hoisted`.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../shell/toast', () => ({ showToast: (m: string) => toasts.push(m), dismissToast: () => undefined }));

beforeAll(async () => {
  env = await startNoteServerEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  // Emptied in place, because the mocked toast keeps pushing into this same array.
  toasts.length = 0;
  await env.server.server.ctx.db.deleteFrom('notes').execute();
});
// Takes down a loading cover that a failed test may have left, so it does not reach the next one.
afterEach(() => hideLoading());

/**
 * Reads what was really stored instead of relying on the model's own fields.
 */
async function storedDates() {
  const page = await env.me.api.getNotesByType([3], '', 0, 100);
  return page.data?.list ?? [];
}

describe('the date sheet', () => {
  it('pulls 31 January back to 29 on choosing February, and saves the date with its remark', async () => {
    const vm = new DateCreateViewModel(DATE_TYPE_BIRTHDAY);
    vm.selectMonth(1);
    vm.selectDay(31);
    // February offers 29 days without regard to the year, so the 31 chosen under January is cut to
    // 29.
    vm.selectMonth(2);
    expect(vm.day.value).toBe(29);
    vm.remark.value = '妈妈生日';
    vm.smsNotify.value = true;
    expect(await vm.createNote()).toBe(true);
    expect(toasts).toEqual(['保存成功']);
    const [note] = await storedDates();
    expect([note?.type, note?.content, note?.safeId]).toEqual([3, '妈妈生日', '']);
    expect(note?.date).toMatchObject({ month: 2, day: 29, hour: -1, minute: -1, lunar: false, smsNotify: true, type: DATE_TYPE_BIRTHDAY });
  });

  it('keeps day 31 when the calendar turns lunar, and sends it; the server reminds on the month’s last day', async () => {
    const vm = new DateCreateViewModel(DATE_TYPE_OTHER);
    vm.selectMonth(1);
    vm.selectDay(31);
    // Set directly, as the switch does. Only `selectMonth` pulls the day back, so 31 stays
    // although the lunar grid has 30 cells.
    vm.lunar.value = true;
    expect([vm.month.value, vm.day.value, daysInMonth(1, true)]).toEqual([1, 31, 30]);
    expect(await vm.createNote()).toBe(true);
    const [note] = await storedDates();
    expect(note?.date).toMatchObject({ month: 1, day: 31, lunar: true, type: DATE_TYPE_OTHER });
    // A lunar month has 29 or 30 days depending on the year, so either is a correct last day.
    expect([29, 30]).toContain(note?.date?.fixDay);
    expect(note?.content).toBe('');
  });

  it.each([
    ['nothing chosen', 0, 0],
    ['only a month', 3, 0],
  ])('asks for a date first with %s, and sends nothing', async (_case, month, day) => {
    const vm = new DateCreateViewModel(DATE_TYPE_BIRTHDAY);
    // 0 stands for not chosen, so the call is skipped and the field keeps its initial 0.
    if (month) vm.selectMonth(month);
    if (day) vm.selectDay(day);
    expect(await vm.createNote()).toBe(false);
    expect(toasts).toEqual(['请先选择日期']);
    expect(await storedDates()).toEqual([]);
  });

  it('keeps the sheet open with the server’s message when the server refuses', async () => {
    const vm = new DateCreateViewModel(DATE_TYPE_BIRTHDAY);
    vm.selectMonth(5);
    vm.selectDay(4);
    // The limit of 200 belongs to the text field, not the model, so setting the remark here gets
    // an overlong text as far as the server.
    vm.remark.value = 'x'.repeat(20_001);
    expect(await vm.createNote()).toBe(false);
    expect(toasts).toHaveLength(1);
    // Checks that the toast is not the success text without tying the test to the server's exact
    // wording.
    expect(toasts[0]).not.toBe('保存成功');
    expect(vm.remark.value).toHaveLength(20_001);
  });

  it.each([
    ['birthday', 1, '谁的生日..'],
    ['love', 2, '添加备注...'],
    ['other', 100, '添加备注..'],
  ])('hints the remark of a %s', (_case, type, hint) => {
    // The hints differ in their dots: type 100 has its own with two, while type 2 has none and
    // gets the default with three.
    expect(remarkHint(type)).toBe(hint);
  });

  it('names months by calendar and counts the days of each', () => {
    expect([monthLabel(11, true), monthLabel(12, true), monthLabel(11, false)]).toEqual(['冬月', '腊月', '11月']);
    // Month 0 looks up index -1, finds nothing and falls back to 31.
    expect([0, 1, 2, 4, 12].map((m) => daysInMonth(m, false))).toEqual([31, 31, 29, 30, 31]);
    expect(daysInMonth(2, true)).toBe(30);
  });

  it('tells whether closing would lose something', () => {
    const vm = new DateCreateViewModel(DATE_TYPE_BIRTHDAY);
    expect(vm.hasInput).toBe(false);
    vm.remark.value = '我的生日';
    expect(vm.hasInput).toBe(true);
  });
});

describe('the date list', () => {
  it('shows a saved date at once and switches its reminder through the server', async () => {
    const list = Get.put(new NoteListViewModel(3, ''), noteListTag(3, ''));
    try {
      // Wait for the first page before saving, so that the date seen later comes from the list's
      // reaction to the save and not from its initial load.
      await until(() => !list.loading.value, 'first page');
      expect(list.pageSize).toBe(100);
      const vm = new DateCreateViewModel(DATE_TYPE_BIRTHDAY);
      vm.selectMonth(6);
      vm.selectDay(1);
      await vm.createNote();
      // Nothing here asks the list to reload; it has to pick up the saved date by itself.
      await until(() => list.notes.value.length === 1, 'the new date in the list');
      const note = list.notes.value[0];
      expect(note?.date?.smsNotify).toBe(false);
      // Narrows the type only: a missing note would already have failed the check above.
      if (!note) return;
      await NoteUseCase.toggleSmsNotify(note);
      await until(() => list.notes.value[0]?.date?.smsNotify === true, 'the reminder on');
      expect((await storedDates())[0]?.date?.smsNotify).toBe(true);
    } finally {
      // Runs even when a check fails, so the registered list does not stay behind for later tests.
      Get.delete(NoteListViewModel, noteListTag(3, ''), list);
    }
  });
});
