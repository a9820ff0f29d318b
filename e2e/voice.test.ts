// Voice memos in the emulated phone, as a user makes them: Chromium's fake
// microphone plays a generated sound, the memo is saved, transcribed by the
// emulated recogniser from its registry, corrected and deleted; a diet entry
// keeps its recording and transcription the same way.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launch } from './lib/browser';
import { openApp, restart, serveApp, toastText, type Served } from './lib/app';

/** A mono 16-bit RIFF file of a warbling tone, like a voice in pitch and rhythm. */
function voiceLikeWav(seconds: number, rate = 48_000): Buffer {
  // Two bytes per sample after a 44-byte header: 3 seconds at 48,000 Hz are 144,000 samples and a
  // buffer of 288,044 bytes. `seconds * rate` has to be a whole number.
  const n = seconds * rate;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44 plus the samples.
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the channel count, one.
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second, 96,000 at the default rate. It has to agree with the 2 bytes per frame and
  // 16 bits per sample that follow, or a reader would misjudge the length.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The pitch factor swings between 140 and 220 three times a second, while `syllables` fades
    // the loudness between 0 and 1 four times a second.
    const pitch = 180 + 40 * Math.sin(2 * Math.PI * 3 * t);
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    // The peak of 12,000 stays well inside the 16-bit limit of 32,767, beyond which writeInt16LE
    // throws.
    out.writeInt16LE(Math.round(12_000 * syllables * Math.sin(2 * Math.PI * pitch * t)), 44 + i * 2);
  }
  return out;
}

/**
 * The process id keeps test runs going on at the same time from overwriting each other's sound
 * file.
 */
const wav = join(tmpdir(), `voice-e2e-${process.pid}.wav`);
let browser: Browser;
let served: Served;

beforeAll(async () => {
  // Written before the launch, because Chromium gets the path as a start flag.
  writeFileSync(wav, voiceLikeWav(3));
  [browser, served] = await Promise.all([
    launch({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] }),
    serveApp(),
  ]);
});
afterAll(async () => {
  // The browser closes before its sound file is removed. The optional calls and `force` let the
  // cleanup finish even if the setup failed early.
  await browser?.close();
  await served?.close();
  rmSync(wav, { force: true });
});

/** The header's microphone button opens the notes screen. */
async function openNotes(page: Page): Promise<void> {
  await page.locator('header.top').getByRole('button', { name: '녹음·메모' }).click();
  // Waiting for the title keeps later steps from acting on the screen that was open before.
  await page.locator('#title', { hasText: '특이사항 메모' }).waitFor();
}

const memoCards = (page: Page) => page.locator('article.memo');

/** Records from the fake microphone until the clock shows `seconds`, then stops. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  const sheet = page.locator('#sheet');
  await sheet.getByRole('button', { name: '녹음 시작' }).click();
  await sheet.locator('.rec-status', { hasText: '녹음 중. 누르면 멈춥니다.' }).waitFor();
  // The pattern has one digit after `00:0`, so `seconds` must be 0 to 9: 2 waits for `00:02`.
  await sheet.locator('.rec-title', { hasText: `00:0${seconds}` }).waitFor();
  // The button keeps the same accessible name while recording, so this second press is the stop.
  // The status wait above makes sure that recording has begun, or the press could come too early.
  await sheet.getByRole('button', { name: '녹음 시작' }).click();
  await sheet.locator('.rec-title', { hasText: '녹음 완료' }).waitFor();
}

/** What the page decodes from the memo's stored recording: its length in 16 kHz frames and its byte size. */
function storedRecording(page: Page) {
  return page.evaluate(async () => {
    const src = document.querySelector<HTMLAudioElement>('article.memo audio')?.src ?? '';
    const bytes = await (await fetch(src)).arrayBuffer();
    // decodeAudioData detaches the buffer it is given, so it gets a copy. Otherwise `byteLength`
    // below would be 0. The context's 16,000 Hz rate makes the decoded audio comparable with what
    // the recogniser receives.
    const decoded = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(bytes.slice(0));
    return { frames: Math.ceil(decoded.duration * 16_000), size: bytes.byteLength };
  });
}

function lastFile(page: Page) {
  return page.evaluate(() => {
    const calls = window.__device?.sttEmu?.calls ?? [];
    // Takes the newest transcribe call, and gives null when there has been none.
    return calls.filter((c) => c.method === 'transcribe').at(-1)?.file ?? null;
  });
}

describe.each(['android', 'ios'] as const)('voice memos on %s', (platform) => {
  it('records, saves, transcribes, corrects and deletes a memo', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    // Granted on a context of its own before the app opens, so the permission does not leak into
    // the refusal test, which shares the browser.
    await context.grantPermissions(['microphone']);
    const { page, errors } = await openApp(browser, served.url, platform, { context });

    await openNotes(page);
    await page.locator('.empty', { hasText: '메모가 없습니다' }).waitFor();

    await page.getByRole('button', { name: '녹음하거나 적기' }).click();
    const sheet = page.locator('#sheet');
    // An empty memo is refused with a toast, and the same sheet stays open for the recording that
    // follows.
    await sheet.getByRole('button', { name: '저장' }).click();
    expect(await toastText(page)).toBe('녹음하거나 글을 적어주세요.');

    await recordFor(page, 2);
    expect(await sheet.locator('.rec-status').textContent()).toBe('다시 누르면 새로 녹음합니다.');
    await sheet.getByLabel('글로 적기').fill('아침마다 어지러움');
    await sheet.getByLabel('관련 병원 (선택)').fill('한빛병원');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The automatic transcription follows; nothing is registered for this recording yet.
    const card = memoCards(page).first();
    // This text appears once the recogniser has answered, so the call that lastFile looks up has
    // been made by then.
    await card.locator('.stt-box', { hasText: '(알아들을 수 있는 말이 없었습니다)' }).waitFor();
    expect(await card.locator('.memo-when').textContent()).toContain('한빛병원');
    expect(await card.locator('.say-tag').textContent()).toBe('진료 때 말하기');
    const recording = await storedRecording(page);
    const received = await lastFile(page);
    if (platform === 'android') {
      // Android hands over bare 16-bit samples, two bytes per frame: 2 seconds are 32,000 frames
      // and 64,000 bytes.
      expect(received).toMatchObject({ name: 'stt.pcm', size: recording.frames * 2 });
      // About two seconds of 16 kHz samples, whatever the recorder added at the ends.
      expect(recording.frames).toBeGreaterThan(16_000 * 1.5);
      expect(recording.frames).toBeLessThan(16_000 * 4);
    } else {
      expect(received?.name).toMatch(/^stt\.(m4a|webm)$/);
      // On iOS the recogniser gets the recording in its own container, so the size must equal the
      // stored file's byte for byte.
      expect(received?.size).toBe(recording.size);
    }
    // The file made for the recogniser has to be gone from the cache once the transcription is
    // over.
    expect(await page.evaluate(() => window.__device?.cache.list(''))).toEqual([]);

    // The developer panel registers what the recogniser hears in this recording.
    await page.getByRole('button', { name: '음성 인식 답 등록 (개발용)' }).click();
    await sheet.locator('.dev-row input').fill('음 오늘 아침에 어, 어지러웠어요');
    await sheet.getByRole('button', { name: '등록' }).click();
    await page.locator('#toast.show', { hasText: '인식 결과를 등록했습니다.' }).waitFor();
    await page.getByRole('button', { name: '닫기' }).click();

    // The automatic run came before the answer was registered, so the transcription has to be
    // asked for again.
    await card.getByRole('button', { name: '다시 글자로 바꾸기' }).click();
    await card.locator('.stt-box', { hasText: '오늘 아침에 어지러웠어요' }).waitFor();
    // The registered answer was `음 오늘 아침에 어, 어지러웠어요`. The fillers 음 and 어 with its comma are
    // dropped before the text is stored, and this exact match proves that nothing else remains.
    expect(await card.locator('.stt-box p').textContent()).toBe('오늘 아침에 어지러웠어요');

    // The handler goes in before the click, because Playwright dismisses a dialog that has no
    // listener and the correction would be lost.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('녹음 글자를 고쳐 주세요');
      expect(dialog.defaultValue()).toBe('오늘 아침에 어지러웠어요');
      void dialog.accept('오늘 아침에 많이 어지러웠어요');
    });
    await card.getByRole('button', { name: '글자 고치기' }).click();
    // The added word 많이 sets the new text apart from the old, so this wait cannot end on the
    // uncorrected one.
    await card.locator('.stt-box p', { hasText: '오늘 아침에 많이 어지러웠어요' }).waitFor();

    // Until it is marked as said, the home screen's box of things to tell the doctor carries it.
    const home = page.locator('#tabs').getByRole('button', { name: '홈' });
    await home.click();
    await page.getByText('진료 때 의사에게 말할 것').waitFor();
    expect(await page.locator('#view').textContent()).toContain('아침마다 어지러움');
    await openNotes(page);
    await card.locator('.say-tag').click();
    await card.locator('.say-tag', { hasText: '말했음' }).waitFor();
    await home.click();
    // Waits for the home screen before checking that something is absent. On the notes screen the
    // check could pass without proving anything.
    await page.locator('#title', { hasText: 'Tavrin' }).waitFor();
    expect(await page.locator('#view').textContent()).not.toContain('진료 때 의사에게 말할 것');
    await openNotes(page);

    // Everything is on the phone's disk: a restart shows the same memo with its recording.
    await restart(page);
    await openNotes(page);
    // count does not wait, so the restored card has to be on screen before the memos are counted.
    await card.locator('.stt-box').waitFor();
    expect(await memoCards(page).count()).toBe(1);
    expect(await card.locator('.memo-text').first().textContent()).toBe('아침마다 어지러움');
    expect(await card.locator('audio').count()).toBe(1);
    expect(await card.locator('.stt-box p').textContent()).toBe('오늘 아침에 많이 어지러웠어요');

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('이 메모를 삭제할까요?');
      void dialog.accept();
    });
    await card.getByRole('button', { name: '삭제' }).click();
    await page.locator('.empty', { hasText: '메모가 없습니다' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a recording in the diet log', () => {
  it('is kept with the entry, transcribed by itself and shown in the entry view', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.grantPermissions(['microphone']);
    const { page, errors } = await openApp(browser, served.url, 'android', { context });
    const sheet = page.locator('#sheet');
    await page.locator('.tab[data-go="diet"]').click();
    await page.locator('.kind-btn', { hasText: '약' }).click();
    await sheet.getByLabel('약 이름 또는 먹은 것').fill('혈압약 1정');
    expect(await sheet.locator('.rec-title').textContent()).toBe('음성 메모');
    await recordFor(page, 2);
    expect(await sheet.locator('.rec-status').textContent()).toBe('저장하면 기록에 함께 들어갑니다.');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // Nothing is registered for this recording: the automatic transcription hears no words.
    await page.locator('#toast.show', { hasText: '녹음에서 말을 찾지 못했습니다.' }).waitFor();
    // The locator is resolved at each use, so the same `row` finds the entry again after the
    // restart below.
    const row = page.locator('.intake-row', { hasText: '혈압약 1정' });
    expect(await row.locator('.badge').allTextContents()).toContain('녹음');
    await row.locator('.intake-main').click();
    await sheet.locator('.d-stt', { hasText: '(알아들을 수 있는 말이 없었습니다)' }).waitFor();
    expect(await sheet.locator('audio').count()).toBe(1);
    expect(await page.evaluate(() => window.__device?.cache.list(''))).toEqual([]);

    // An edit that leaves the recorder alone keeps the recording and its text.
    await sheet.getByRole('button', { name: '고치기' }).click();
    // The edit form opens with the stored recording loaded, unlike the new entry, whose recorder
    // title was `음성 메모`.
    expect(await sheet.locator('.rec-title').textContent()).toBe('녹음 있음');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // The restart makes the checks below read the entry from storage, so they would show a
    // recording dropped by the edit.
    await restart(page);
    await page.locator('.tab[data-go="diet"]').click();
    await row.locator('.intake-main').click();
    await sheet.locator('.d-stt', { hasText: '(알아들을 수 있는 말이 없었습니다)' }).waitFor();
    expect(await sheet.locator('audio').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('microphone refused', () => {
  it('keeps the form as it was and says how to allow it', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    const { page } = await openApp(browser, served.url, 'android', { context });
    await page.evaluate(() => {
      // The browser was launched with a flag that accepts microphone requests by itself, so the
      // refusal is made by replacing the call in the page. This has to happen before the record
      // button is pressed, and a reload would undo it.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openNotes(page);
    await page.getByRole('button', { name: '녹음하거나 적기' }).click();
    await page.locator('#sheet').getByRole('button', { name: '녹음 시작' }).click();
    expect(await toastText(page)).toBe('마이크를 쓸 수 없습니다. 브라우저 설정에서 마이크 권한을 허용하세요.');
    // The recorder is back at its idle title, so the user can try again in the same form.
    expect(await page.locator('#sheet .rec-title').textContent()).toBe('녹음하기');
    await context.close();
  });
});
