// @vitest-environment jsdom
import { useLayoutEffect, useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppConfigs } from '../../data/app-config';
import { Get } from '../../base/service-registry';
import { STSCredentialsModel } from '../../data/model/sts-credentials-model';
import { CommonResponse } from '../../data/service/api/common-response';
import { OSSService, pictureProcess } from '../../data/service/oss-service';
import { NoteImageWidget, presignPictures } from './note-image-widget';

/**
 * Has no leading slash, so the check against a URL pathname adds one.
 */
const KEY = '7/note_image/0123456789abcdef.jpg';

/**
 * An img with an empty alt has the role "presentation". getByRole throws on no match or several,
 * so each use also checks that exactly one picture is drawn.
 */
function img(): HTMLImageElement {
  return screen.getByRole<HTMLImageElement>('presentation', { hidden: true });
}

/**
 * Both the service's time and the credentials' expiry read this clock. A test that moves it
 * forward leaves it there for the tests after it.
 */
let clock = Date.now();

/**
 * Null means the address asks for the whole picture. searchParams decodes the value, so it can be
 * compared with plain text.
 */
function processOf(el: HTMLImageElement): string | null {
  return new URL(el.src).searchParams.get('x-oss-process');
}

describe('NoteImageWidget', () => {
  beforeAll(() => {
    AppConfigs.install({ apiBaseUrl: 'http://127.0.0.1:9/api', ossEndpoint: 'localhost:9', ossProtocol: 'http' });
    // Signing needs credentials only; nothing here reaches a store.
    let n = 0;
    // Each call hands out a new key id (STS.id0, then STS.id1), so an address signed with newly
    // fetched credentials differs from the one before it.
    const source = {
      getSTSCredentials: () =>
        Promise.resolve(
          new CommonResponse(
            0,
            '',
            new STSCredentialsModel({
              accessKeyId: `STS.id${n++}`,
              accessKeySecret: 'secret',
              securityToken: 'token',
              expiration: new Date(clock + 3600_000).toISOString(),
            }),
          ),
        ),
    };
    // One service serves the whole suite, so its credentials and signed addresses carry over from
    // test to test; the registry is reset after the last one.
    Get.put(new OSSService(source, () => '7', { now: () => clock }));
  });
  afterAll(() => Get.reset());
  afterEach(cleanup);

  it('asks for a picture at its box size, signs it once more, then falls back to the whole picture before giving up', async () => {
    render(<NoteImageWidget objectKey={KEY} fit="cover" displaySize={{ width: 100, height: 100 }} />);
    await waitFor(() => expect(img().src).toContain('x-oss-process'));
    // The 100px sides are asked for as 128, as the widget rounds a box to a few sizes.
    expect(processOf(img())).toBe('image/auto-orient,1/resize,m_fill,w_128,h_128');
    const first = img().src;

    // Credentials a minute old are dropped with the refused address: it is signed afresh.
    clock += 61_000;
    fireEvent.error(img());
    await waitFor(() => expect(img().src).not.toBe(first));
    expect(processOf(img())).toBe('image/auto-orient,1/resize,m_fill,w_128,h_128');

    // The widget has already signed afresh once, so this second error goes straight to the key
    // without a process, the whole picture.
    fireEvent.error(img());
    await waitFor(() => expect(processOf(img())).toBeNull());
    expect(new URL(img().src).pathname).toBe(`/${KEY}`);

    // With the whole picture refused too there is no further fallback, and the error view replaces
    // the image.
    fireEvent.error(img());
    await waitFor(() => expect(screen.getByTestId('image-error')).toBeTruthy());
  });

  // The clock stands still here, so the refusal does not bring new credentials and signing repeats
  // the same address. The widget then skips that retry: two errors reach the error view, where the
  // test above needs three.
  it('goes straight to the whole picture when re-signing gives the same address', async () => {
    render(<NoteImageWidget objectKey={KEY} fit="cover" displaySize={{ width: 40, height: 40 }} />);
    await waitFor(() => expect(img().src).toContain('x-oss-process'));
    fireEvent.error(img());
    await waitFor(() => expect(processOf(img())).toBeNull());
    fireEvent.error(img());
    await waitFor(() => expect(screen.getByTestId('image-error')).toBeTruthy());
  });

  it('draws a picture signed ahead in its first frame, without a placeholder', async () => {
    const key = '7/note_image/00000000000000aa.jpg';
    const store = Get.find(OSSService);
    const process = 'image/auto-orient,1/resize,m_fill,w_64,h_64';
    // The null and "0" entries stand for notes without a picture and are filtered out. Signing
    // runs in an idle callback or a timer, hence the wait before rendering.
    presignPictures([key, null, '0'], { width: 60, height: 60 }, 'cover');
    await waitFor(() => expect(store.peekSignedUrl(key, process)).toBeDefined());
    render(<NoteImageWidget objectKey={key} fit="cover" displaySize={{ width: 60, height: 60 }} eager />);
    // Checked right after render with no waiting, so a placeholder in the first frame would fail
    // the test.
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
    expect(img().src).toBe(store.peekSignedUrl(key, process));
    expect(img().getAttribute('loading')).toBe('eager');
  });

  it('never shows the picture it showed before when handed another one, as a reused grid cell is', async () => {
    const [a, b, c] = ['7/note_image/00000000000000a1.jpg', '7/note_image/00000000000000b2.jpg', '7/note_image/00000000000000c3.jpg'];
    const box = { width: 60, height: 60 };
    // b is left out on purpose, so that the cell meets one address it must wait for and one
    // already at hand. c is asked for after a, so the wait below is on c.
    presignPictures([a, c], box, 'cover');
    const store = Get.find(OSSService);
    await waitFor(() => expect(store.peekSignedUrl(c, pictureProcess(60, 60, 'cover', 1))).toBeDefined());
    // What each drawing put on the page, read as it is committed (before any effect runs).
    const drawn: string[] = [];
    function Cell({ objectKey }: { objectKey: string }) {
      const ref = useRef<HTMLDivElement>(null);
      // Without a dependency list this runs after each commit of Cell, but not when the widget
      // redraws from its own state. Handing over b therefore records "placeholder", and its later
      // picture adds no entry.
      useLayoutEffect(() => {
        drawn.push(ref.current?.querySelector('img') ? new URL(ref.current.querySelector('img')!.src).pathname : 'placeholder');
      });
      return (
        <div ref={ref}>
          <NoteImageWidget objectKey={objectKey} fit="cover" displaySize={box} eager />
        </div>
      );
    }
    const view = render(<Cell objectKey={a} />);
    const first = img();
    // An address not signed yet: a placeholder at once, then the new picture in a new element.
    view.rerender(<Cell objectKey={b} />);
    await waitFor(() => expect(new URL(img().src).pathname).toBe(`/${b}`));
    // The widget keys its img by address, so a new address must give a new element rather than
    // change the src of the old one.
    expect(img()).not.toBe(first);
    expect(drawn.slice(0, 2)).toEqual([`/${a}`, 'placeholder']);
    // An address at hand: the new picture in the very first drawing.
    const before = drawn.length;
    view.rerender(<Cell objectKey={c} />);
    // Exactly one entry: the widget swaps its state while rendering, so neither b nor a
    // placeholder is committed for c.
    expect(drawn.slice(before)).toEqual([`/${c}`]);
  });

  it('loads the whole picture when no box is given, as the viewer does', async () => {
    render(<NoteImageWidget objectKey={KEY} fit="contain" />);
    // Waits for a signed address by its Signature parameter, since without a box there is no
    // x-oss-process to wait for.
    await waitFor(() => expect(img().src).toContain('Signature='));
    expect(processOf(img())).toBeNull();
  });
});
