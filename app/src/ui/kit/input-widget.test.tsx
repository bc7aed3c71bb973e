// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Get } from '../../base/service-registry';
import { AccountModel } from '../../data/model/account-model';
import { ACCOUNT_KEY } from '../../data/repo/auth-repository';
import { FlakyStore, registerClient } from '../../data/repo/auth-test-kit';
import { SpeechModules } from '../../platform/speech-module';
import { FakeSpeechModule } from '../../platform/speech-module-fake';
import { dismissToast } from '../../shell/toast';
import { InputWidget, type InputSubmitArgs } from './input-widget';
import { SpeechTranscriber } from '../../usecase/speech-transcriber';

/**
 * One fake serves the whole suite and no test here replaces it, so a check on its recorded calls
 * covers the tests that ran before as well.
 */
let module: FakeSpeechModule;

// The composer's rules run against the real server in its own tests; here only the page is drawn,
// for an account this device already holds (no request goes out).
beforeAll(async () => {
  module = new FakeSpeechModule();
  SpeechModules.install(module);
  const store = new FlakyStore();
  // The account has to be in the store before `init()` runs, because the controller drops a send
  // whenever `interceptLogin()` answers true. The tests that expect a submission depend on this
  // login.
  await store.set(ACCOUNT_KEY, JSON.stringify(new AccountModel({ token: 'device-token', userId: '7' }).toJson()));
  const client = registerClient('http://127.0.0.1:9', store);
  // The controller takes the transcriber from the registry at the moment of use, not through its
  // constructor.
  Get.put(new SpeechTranscriber());
  await client.repository.init();
  expect(client.repository.loggedIn.value).toBe(true);
});
afterEach(() => {
  cleanup();
  dismissToast();
});

/**
 * Renders the composer and returns the array that `onSubmit` keeps filling, so a test reads it
 * after its clicks. `answer` plays the hosting screen's verdict: true lets the composer clear
 * itself, false makes it keep its content.
 */
function mount(answer = true) {
  const sent: InputSubmitArgs[] = [];
  render(
    <InputWidget
      onSubmit={(args) => {
        sent.push(args);
        return Promise.resolve(answer);
      }}
    />,
  );
  return sent;
}

describe('InputWidget', () => {
  it('starts in voice mode; a quick press on the talk bar records nothing', async () => {
    mount();
    const bar = screen.getByRole('button', { name: '按住 说话' });
    expect(bar.textContent).toBe('按住 说话');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 300, pointerType: 'touch' });
    // The wait outlasts the 150 ms press delay. Checked at once, the test would pass even if the
    // release had left the long-press timer running.
    await new Promise((r) => setTimeout(r, 250));
    expect(bar.getAttribute('data-recording')).toBe('false');
    expect(module.callsOf('startSpeechTranscriber')).toHaveLength(0);
  });

  it('the keyboard opens the text field; spaces show the send button, go out unchanged and clear it', async () => {
    const sent = mount();
    fireEvent.click(screen.getByRole('button', { name: '键盘输入' }));
    const field = screen.getByLabelText<HTMLTextAreaElement>('输入内容');
    expect(field.placeholder).toBe('请输入..');
    // Focus comes from a 100 ms timer in `switchToText`, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();

    // Nothing is trimmed: three spaces are a non-empty string, which is enough to swap the
    // microphone for the send button.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: '语音输入' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
      await Promise.resolve();
    });
    expect(sent).toEqual([{ text: '   ', assets: [] }]);
    expect(field.value).toBe('');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();

    // A value set by script bypasses the field's `maxLength`, so the cut from 2001 to 2000
    // characters shown here is the work of `limitText` in the controller.
    fireEvent.change(field, { target: { value: 'a'.repeat(2001) } });
    expect(field.value).toHaveLength(2000);
  });

  it('keeps the text when the hosting screen refuses it', async () => {
    const sent = mount(false);
    fireEvent.click(screen.getByRole('button', { name: '键盘输入' }));
    const field = screen.getByLabelText<HTMLTextAreaElement>('输入内容');
    fireEvent.change(field, { target: { value: '待办' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
      await Promise.resolve();
    });
    // The submission did go out once; only the clearing is skipped, because the callback answered
    // false.
    expect(sent).toHaveLength(1);
    expect(field.value).toBe('待办');
  });
});
