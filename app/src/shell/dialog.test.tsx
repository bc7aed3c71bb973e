// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { showConfirmDialog, showInfoDialog } from './dialog';
import { hideLoading, isLoadingShown, showLoading } from './loading';

// The dialogs' sheet is fetched with the first dialog; fetched here once so each opens within its act.
beforeAll(() => import('antd-mobile/es/components/center-popup'));

// The dialogs mount React roots of their own on the body, so a test must answer its dialog: one
// left open stays on the page and fails this wait after 3 seconds.
afterEach(async () => {
  hideLoading();
  // Let closed dialogs finish their exit and unmount.
  await waitFor(() => expect(document.querySelector('[data-kv-dialog]')).toBeNull(), { timeout: 3000 });
});

/** Opens a dialog inside act; the result is wrapped so awaiting the opening does not await the answer. */
async function open<T>(fn: () => Promise<T>): Promise<{ result: Promise<T> }> {
  // Assigned inside the callback that act runs, which the type checker cannot follow, hence the
  // `!`.
  let result!: Promise<T>;
  await act(async () => {
    // Not awaited here: the promise settles only when the dialog is answered, which happens after
    // this helper returns. The zero timeout below lets the sheet's import resolve and the dialog
    // mount while act is still open.
    result = fn();
    await new Promise((r) => setTimeout(r, 0));
  });
  return { result };
}

/**
 * Climbs from any element in a dialog to that dialog's own container, then down to its mask, so
 * the tap lands on the right layer.
 */
function maskOf(dialog: HTMLElement): HTMLElement {
  const mask = dialog.closest('[data-kv-dialog]')?.querySelector<HTMLElement>('.adm-mask');
  if (!mask) throw new Error('no mask');
  return mask;
}

describe('showConfirmDialog', () => {
  it.each([
    ['the confirm button', '确认', true],
    ['the cancel button', '取消', false],
  ])('resolves from %s', async (_name, label, expected) => {
    const { result } = await open(() => showConfirmDialog('确定退出登录吗？'));
    expect(screen.getByText('确定退出登录吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(result).resolves.toBe(expected);
  });

  it('is not a confirmation when closed by tapping outside', async () => {
    const { result } = await open(() => showConfirmDialog('确定删除吗'));
    // The container's capturing click listener sees the mask as the target and closes the dialog
    // with false.
    fireEvent.click(maskOf(screen.getByText('确定删除吗')));
    await expect(result).resolves.toBe(false);
  });

  it('labels the confirm button with the given text and resolves only once', async () => {
    const { result } = await open(() => showConfirmDialog('需要录音权限', '去设置'));
    const confirm = screen.getByRole('button', { name: '去设置' });
    fireEvent.click(confirm);
    // The buttons stay in the page until the exit has ended, so this second tap still reaches a
    // handler. By then the dialog is settled with true, and the later false is ignored.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBe(true);
  });
});

describe('showInfoDialog', () => {
  it('lists every line and closes with false from 知道了', async () => {
    const lines = ['◯ 所有圈子当月有效', '◯ 下个月AI自动分配新的圈子'];
    const { result } = await open(() => showInfoDialog(lines));
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // False even though the button was tapped: true is kept for a confirm button, and this dialog
    // has none.
    await expect(result).resolves.toBe(false);
  });
});

describe('loading overlay', () => {
  const overlays = () => document.querySelectorAll('[data-kv-loading]').length;

  it('keeps one overlay however often it is shown, and one hide removes it', () => {
    showLoading();
    showLoading();
    expect(overlays()).toBe(1);
    hideLoading();
    expect(overlays()).toBe(0);
    expect(isLoadingShown()).toBe(false);
  });

  it('ignores a hide without an overlay and can be shown again afterwards', () => {
    hideLoading();
    expect(overlays()).toBe(0);
    showLoading();
    expect(overlays()).toBe(1);
  });

  it('swallows taps meant for what lies underneath', () => {
    let taps = 0;
    const button = document.createElement('button');
    button.addEventListener('click', () => taps++);
    document.body.appendChild(button);
    showLoading();
    fireEvent.click(document.querySelector('[data-kv-loading]')!);
    expect(taps).toBe(0);
    button.remove();
  });

  it('keeps keys from the focused field while shown, and gives the focus back after', () => {
    let enters = 0;
    const input = document.createElement('input');
    input.addEventListener('keydown', () => enters++);
    document.body.appendChild(input);
    // Must come before the layer is shown, because mounting it notes the focused element and blurs
    // it. The input has to be in the page already to take focus.
    input.focus();
    showLoading();
    fireEvent.keyDown(input, { key: 'Enter' });
    // The layer listens on window while capturing, so it stops the key before the input's own
    // listener runs, even though the event is sent straight to the input.
    expect(enters).toBe(0);
    hideLoading();
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    // One, not two: the first Enter was stopped for good, not held back and delivered later.
    expect(enters).toBe(1);
    input.remove();
  });
});
