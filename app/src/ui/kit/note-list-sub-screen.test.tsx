// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { NoteModel } from '../../data/model/note-model';
import { CommonResponse, type PageData } from '../../data/service/api/common-response';
import { preloadRefreshControls, RefreshTexts } from './refresh-list';
import { startNoteServerEnv, type NoteServerEnv } from '../../data/testing/note-server-env';
import { NoteListSubScreen } from './note-list-sub-screen';

vi.mock('../../shell/toast', () => ({ showToast: () => undefined, dismissToast: () => undefined }));

let env: NoteServerEnv;
// jsdom lays nothing out; the list's end counts as in view once it is attached.
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent');

// The pull-down walks up the scroll parents until it meets a Window; the test environment's
// window is the global object, which is no instance of its Window class.
const windowHasInstance = Object.getOwnPropertyDescriptor(Window, Symbol.hasInstance);

beforeAll(async () => {
  Object.defineProperty(Window, Symbol.hasInstance, { configurable: true, value: (v: unknown) => v === window });
  // Nothing is laid out either: the pull-down measures its header through a probe of known size.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const size = this.classList.contains('adm-px-tester') ? Number(this.style.getPropertyValue('--size')) : 0;
    return new DOMRect(0, 0, size, size);
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  await preloadRefreshControls();
  env = await startNoteServerEnv();
});

afterAll(async () => {
  cleanup();
  vi.restoreAllMocks();
  if (offsetParent) Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent);
  if (windowHasInstance) Object.defineProperty(Window, Symbol.hasInstance, windowHasInstance);
  else Reflect.deleteProperty(Window, Symbol.hasInstance);
  await env.close();
});

/** Drags the list down by a finger far enough to release into a refresh. */
function pullDown(): void {
  const target = document.querySelector('.adm-pull-to-refresh-content') ?? document.body;
  const finger = (y: number) => {
    const touch = { identifier: 1, target, clientX: 100, clientY: y, pageX: 100, pageY: y, screenX: 100, screenY: y };
    return { touches: [touch], targetTouches: [touch], changedTouches: [touch] };
  };
  // One act per event: the release reads the state that the moves drew.
  act(() => void fireEvent.touchStart(target, finger(100)));
  for (let y = 120; y <= 400; y += 40) act(() => void fireEvent.touchMove(target, finger(y)));
  act(() => void fireEvent.touchEnd(target, { ...finger(400), touches: [], targetTouches: [] }));
}

/** Further pages fail until `heal`; `restore` puts the catalogue back. */
function failFurtherPages(): { heal(): void; restore(): void } {
  const api = env.me.api;
  const real = api.getNotesByType.bind(api);
  let failing = true;
  api.getNotesByType = (types, safeId, pageNum, pageSize) =>
    pageNum > 0 && failing ? Promise.resolve(new CommonResponse<PageData<NoteModel>>(-1, '网络异常', null)) : real(types, safeId, pageNum, pageSize);
  return {
    heal: () => (failing = false),
    restore: () => (api.getNotesByType = real),
  };
}

describe('NoteListSubScreen footer', () => {
  it.each([
    ['a pull-down refresh', () => Promise.resolve(pullDown())],
    // A note created elsewhere in the app refreshes the list by its event, without a pull.
    ['a refresh after a new note', () => env.createPhotoNotes(1).then(() => undefined)],
  ])('%s after a failed next page starts paging again', async (_what, restart) => {
    const before = (await env.me.api.getNotesByType([5], '', 0, 100)).data?.list?.length ?? 0;
    if (before < 15) await env.createPhotoNotes(15 - before);
    const total = Math.max(before, 15);
    const pages = failFurtherPages();
    try {
      render(<NoteListSubScreen noteType={5} safeId="" />);
      await waitFor(() => expect(screen.getAllByTestId('note-list-item')).toHaveLength(10));
      await screen.findByText(RefreshTexts.footer.failed);

      pages.heal();
      await restart();
      await waitFor(() => expect(screen.getByText(RefreshTexts.footer.noMore)).toBeTruthy(), { timeout: 3000 });
      expect(screen.queryByText(RefreshTexts.footer.failed)).toBeNull();
      expect(screen.getAllByTestId('note-list-item').length).toBeGreaterThanOrEqual(total);
    } finally {
      pages.restore();
      cleanup();
    }
  });
});
