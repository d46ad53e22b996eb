/*
 * Drives offerCalendarFile with a fake platform that logs its calls in order, so the rows can tell
 * a share alone, a download alone, and a download that follows a share which was not possible.
 */
import { describe, expect, it } from 'vitest';
import { offerCalendarFile, type FilePlatform } from './calendar-file.ts';

const TEXT = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';

/**
 * `answer` matters only when `inShell` is true: in a browser the share is never asked for, so that
 * row's answer is not read.
 */
function platform(inShell: boolean, answer: 'shared' | 'cancelled' | 'unable') {
  const calls: string[] = [];
  const files: Array<{ name: string; type: string; text: Promise<string> }> = [];
  const fake: FilePlatform = {
    inPhoneShell: () => inShell,
    async share(file, title) {
      calls.push(`share ${title}`);
      files.push({ name: file.name, type: file.type, text: file.text() });
      return answer;
    },
    download(name, blob) {
      calls.push(`download ${name}`);
      files.push({ name, type: blob.type, text: blob.text() });
    },
  };
  return { fake, calls, files };
}

describe('handing over the calendar file', () => {
  it.each([
    ['in a browser', false, 'shared', ['download booking.ics']],
    ['in the phone shell', true, 'shared', ['share موعد']],
    ['in the phone shell, the share sheet closed', true, 'cancelled', ['share موعد']],
    ['in the phone shell that cannot share files', true, 'unable', ['share موعد', 'download booking.ics']],
  ] as const)('%s', async (_, inShell, answer, expected) => {
    const { fake, calls, files } = platform(inShell, answer);
    await offerCalendarFile('booking.ics', TEXT, 'موعد', fake);
    expect(calls).toEqual(expected);
    for (const file of files) {
      // Only the start of the type is compared, because the downloaded blob carries a charset
      // after it and the shared file does not.
      expect(file.type).toMatch(/^text\/calendar/);
      expect(await file.text).toBe(TEXT);
    }
  });
});
