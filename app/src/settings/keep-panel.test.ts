/*
 * Renders the panel for several storage and install states and compares its lines and buttons, in
 * order, with a table. Being installed removes the install button, persisted storage removes the
 * backup button, and an iPhone not yet installed gets its own line first.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { IPHONE_FIRST, KEPT_SAFE, NOT_SAFE, keepPanel } from './keep-panel';

function shown(...args: Parameters<typeof keepPanel>): { lines: string[]; buttons: string[] } {
  const host = document.createElement('div');
  render(keepPanel(...args), host);
  return {
    lines: [...host.querySelectorAll('.keep-line')].map((p) => p.textContent ?? ''),
    buttons: [...host.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  };
}

describe('the settings panel on keeping the records', () => {
  // The usage adds a 12MB line to the panel, but that paragraph lacks the keep-line class, so the
  // expected lines leave it out.
  const room = { usage: 12_000_000, quota: 1_000_000_000 };
  it.each([
    ['kept, installed Android', { persisted: true }, { kind: 'android', installed: true }, [KEPT_SAFE], []],
    ['not kept, Android in the browser', { persisted: false }, { kind: 'android', installed: false }, [NOT_SAFE], ['홈 화면에 추가', '백업 파일 만들기']],
    ['not kept, iPhone in Safari: adding to the home screen first', { persisted: false }, { kind: 'ios', installed: false }, [IPHONE_FIRST, NOT_SAFE], ['홈 화면에 추가', '백업 파일 만들기']],
    ['kept, iPhone in Safari: still adding first', { persisted: true }, { kind: 'ios', installed: false }, [IPHONE_FIRST, KEPT_SAFE], ['홈 화면에 추가']],
    ['not kept, installed iPhone', { persisted: false }, { kind: 'ios', installed: true }, [NOT_SAFE], ['백업 파일 만들기']],
  ] as const)('%s', (_what, state, install, lines, buttons) => {
    expect(shown({ ...room, ...state }, install)).toEqual({ lines, buttons });
  });
});
