// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { NoteModel } from '../../../data/model/note-model';
import { CommonResponse, type PageData } from '../../../data/service/api/common-response';
import { RefreshTexts } from '../../core/refresh-list';
import { startNoteServerEnv, type NoteServerEnv } from '../testing/note-server-env';
import { NoteListSubScreen } from './note-list-sub-screen';

vi.mock('../../../util/toast', () => ({ showToast: () => undefined, dismissToast: () => undefined }));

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

describe('NoteListSubScreen footer', () => {
  it('a pull-down refresh after a failed next page starts paging again', async () => {
    await env.createPhotoNotes(15);
    const api = env.me.api;
    const real = api.getNotesByType.bind(api);
    let failNext = true;
    api.getNotesByType = async (types, safeId, pageNum, pageSize) => {
      if (pageNum > 0 && failNext) {
        failNext = false;
        return new CommonResponse<PageData<NoteModel>>(-1, '网络异常', null);
      }
      return real(types, safeId, pageNum, pageSize);
    };
    try {
      render(<NoteListSubScreen noteType={5} safeId="" />);
      await waitFor(() => expect(screen.getAllByTestId('note-list-item')).toHaveLength(10));
      await screen.findByText(RefreshTexts.footer.failed);

      pullDown();
      await waitFor(() => expect(screen.getByText(RefreshTexts.footer.noMore)).toBeTruthy(), { timeout: 3000 });
      expect(screen.getAllByTestId('note-list-item')).toHaveLength(15);
    } finally {
      api.getNotesByType = real;
    }
  });
});
