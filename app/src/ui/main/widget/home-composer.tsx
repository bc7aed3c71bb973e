import { useState } from 'react';
import { Get } from '../../../app/service-registry';
import { AuthRepository } from '../../../data/repo/auth-repository';
import type { LocalMedia } from '../../media/local-media';

/** What a composer hands to the page it sits on. */
export interface ComposerSubmitArgs {
  text?: string;
  audioPath?: string;
  audioText?: string;
  assets?: LocalMedia[];
}

export type ComposerSubmit = (args: ComposerSubmitArgs) => Promise<boolean>;

/**
 * A text-only stand-in at the bottom of the home page until the shared composer (voice, text
 * and attachments) is in place; it takes the same submit callback.
 */
export function HomeComposer({ onSubmit }: { onSubmit: ComposerSubmit }) {
  const [text, setText] = useState('');
  const send = async () => {
    if (Get.find(AuthRepository).interceptLogin()) return;
    if (await onSubmit({ text, assets: [] })) setText('');
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 58, padding: '5px 12px', boxSizing: 'border-box', background: '#FFFFFF', borderTop: '1px solid #F0F0F0' }}>
      <input
        value={text}
        maxLength={2000}
        placeholder="请输入.."
        aria-label="请输入.."
        onChange={(e) => setText(e.target.value)}
        style={{ flex: 1, minWidth: 0, height: 40, padding: '0 12px', border: 'none', borderRadius: 20, background: '#F6F6F6', fontSize: 16, fontFamily: 'inherit', outline: 'none' }}
      />
      {text ? (
        <button type="button" onClick={() => void send()} style={{ height: 36, padding: '0 16px', border: 'none', borderRadius: 18, background: '#06CF49', color: '#FFFFFF', fontSize: 15, fontFamily: 'inherit', cursor: 'pointer' }}>
          发送
        </button>
      ) : null}
    </div>
  );
}
