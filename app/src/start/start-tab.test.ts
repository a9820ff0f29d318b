/*
 * Tests the start-tab commands from the bottom up: text to command, path checking, then whole runs
 * in which `startTab` picks up a `start_tab` file from the test phone's data directory. The whole
 * runs share `hands`, which `recorder` refills with fakes that log to one array, so a test can
 * assert both which calls came and in what order. A test therefore places its file and calls
 * `recorder` before `startTab`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { debugLines } from '#core/log';
import type { Media } from '#core/media';
import { S, load } from '#core/records';
import { all, clearAll, put } from '#core/store';
import { dataPath, parseStartTab, startTab, type StartHands } from './start-tab';

describe('parseStartTab', () => {
  // Only the first colon separates a command from its argument: the sms row keeps the later one in
  // "예약: 1월 3일". An `fs` command with a missing or empty route falls back to checkup.
  it.each([
    ['docs', { kind: 'tab', route: 'docs' }],
    ['\n\n  records \n', { kind: 'tab', route: 'records' }],
    ['fs:3:records', { kind: 'fs', step: 3, route: 'records' }],
    ['fs:2', { kind: 'fs', step: 2, route: 'checkup' }],
    ['fs:4:', { kind: 'fs', step: 4, route: 'checkup' }],
    ['seed', { kind: 'seed' }],
    ['newcheckup', { kind: 'newcheckup' }],
    ['metric:glu', { kind: 'metric', key: 'glu' }],
    ['stt:memo.m4a', { kind: 'stt', path: 'memo.m4a' }],
    ['ocrtest:page.png', { kind: 'ocrtest', path: 'page.png' }],
    ['guide:3', { kind: 'guide', n: '3' }],
    ['smsclip', { kind: 'smsclip' }],
    ['sms:[한빛병원] 예약: 1월 3일', { kind: 'sms', text: '[한빛병원] 예약: 1월 3일' }],
    ['search:혈압', { kind: 'search', query: '혈압' }],
    ['settings', { kind: 'settings' }],
  ])('%j', (text, command) => expect(parseStartTab(text)).toEqual(command));

  // Names must match whole and in exact case. `notes` and `search` are routes of the app, yet as
  // bare words they are no commands.
  it.each(['', 'notes', 'search', 'Docs', 'seed now', 'open docs', 'sms'])('ignores %j', (text) => expect(parseStartTab(text)).toBeNull());
});

describe('dataPath', () => {
  it('keeps paths inside the data directory', () => {
    expect(dataPath('rec/a.m4a')).toBe('rec/a.m4a');
    // `a/../../b` goes down one level and up two, so it ends above the directory. `./x` and the
    // empty path do not climb but are refused too.
    for (const bad of ['../secret', 'a/../../b', '/etc/passwd', 'a\\..\\b', './x', '']) expect(() => dataPath(bad)).toThrow();
  });
});

let hands: StartHands;

/** Hands the commands their work, each recording its call. */
function recorder(): string[] {
  // The fakes keep pushing to this same array after it is returned, so a test can run `startTab`
  // again and compare `calls` once more.
  const calls: string[] = [];
  hands = {
    go: (route) => void calls.push(`go ${route}`),
    act: (name, arg) => calls.push(`act ${name}${arg ? ` ${arg}` : ''}`),
    setFs: async (step) => void calls.push(`fs ${step}`),
    smsForm: () => void calls.push('sms form'),
    setSearchQ: (query) => void calls.push(`search ${query}`),
    sampleData: async () => {
      // The stored hospital lets the seed test tell demo data put in from a store merely emptied.
      calls.push('seed');
      await put('hospitals', { id: 'demo-h', name: '한빛대학교병원' });
    },
    ocrImages: async (photos) => {
      calls.push(`read ${photos.map((p) => `${p.type} ${p.size}`).join()}`);
      // The line break and quotes are there to exercise the escaping in the debug log line.
      return '진료비 영수증\n"한빛"';
    },
  };
  return calls;
}

const now = async () => undefined;

describe('startTab', () => {
  beforeEach(async () => {
    useTestPhone();
    await clearAll();
  });

  const place = async (text: string) => {
    const { device } = await import('#device/device');
    await device.data!.writeText('start_tab', text);
    return device.data!;
  };

  it('carries out the file’s one command once and deletes the file', async () => {
    const data = await place('\n  fs:3:records  \n\n');
    const calls = recorder();
    await startTab(hands, now);
    expect(calls).toEqual(['fs 3', 'go records']);
    await expect(data.readText('start_tab')).rejects.toThrow();
    // The second run finds no file, so the unchanged list shows that the command ran once.
    await startTab(hands, now);
    expect(calls).toEqual(['fs 3', 'go records']);
  });

  it('deletes a file of unknown content and does nothing else', async () => {
    const data = await place('rm -rf /');
    const calls = recorder();
    await startTab(hands, now);
    expect(calls).toEqual([]);
    await expect(data.readText('start_tab')).rejects.toThrow();
  });

  it('replaces every record by the demo data on "seed" and opens the checkups', async () => {
    await put('visits', { id: 'mine', date: '2026-01-01' });
    await place('seed');
    const calls = recorder();
    await startTab(hands, now);
    expect(calls).toEqual(['seed', 'go checkup']);
    // `S` is compared only after `load` has read the store again.
    await load();
    expect([S.visits.length, S.hospitals.map((h) => h.id)]).toEqual([0, ['demo-h']]);
  });

  it('makes a memo for the doctor from a recording of the data directory and turns it into text', async () => {
    const data = await place('stt:memo.m4a');
    await data.writeBytes('memo.m4a', new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
    const calls = recorder();
    await startTab(hands, now);
    // The memo gets its id during the run, so the expected call takes it from the store, which
    // `beforeEach` emptied.
    expect(calls).toEqual(['go notes', `act sttNote ${(await all('notes'))[0]?.id}`]);
    const [memo] = await all('notes');
    expect(memo).toMatchObject({ text: '', forDoctor: true, done: false });
    expect((memo?.audio as Media).type).toBe('audio/mp4');
  });

  it('reads a picture into the debug log without storing anything, and refuses a path out of the data directory', async () => {
    const data = await place('ocrtest:page.png');
    await data.writeBytes('page.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const calls = recorder();
    await startTab(hands, now);
    expect(calls).toEqual(['read image/png 4']);
    // The elapsed time varies, hence `\d+`. The text is logged in quoted form, its line break as
    // `\n`, so one reading stays one line.
    expect(debugLines().at(-1)).toMatch(/^\[OCRTEST\] ms=\d+ text="진료비 영수증\\n\\"한빛\\""$/);
    expect(await all('docs')).toEqual([]);

    await place('ocrtest:../page.png');
    await startTab(hands, now);
    // Still the single entry of the first run: the refused path never reached `ocrImages`.
    expect(calls).toEqual(['read image/png 4']);
  });

  it('does nothing in the preview', async () => {
    useTestPreview();
    const calls = recorder();
    await startTab(hands, now);
    expect(calls).toEqual([]);
  });
});
