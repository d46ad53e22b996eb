// Hands an iCalendar file to the phone: to its share sheet inside the app's web view, where
// a download would go nowhere, and as a download in a browser.
import { el } from '../dom.ts';

const TYPE = 'text/calendar';

/** What the platform offers for handing over a file; tests pass their own. */
export interface FilePlatform {
  /** Inside the phone's app shell rather than a browser. */
  inPhoneShell(): boolean;
  /** Hands the file to the share sheet; "unable" when the platform cannot share files. */
  share(file: File, title: string): Promise<'shared' | 'cancelled' | 'unable'>;
  download(name: string, blob: Blob): void;
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

export const devicePlatform: FilePlatform = {
  inPhoneShell: () => 'cordova' in window || 'Capacitor' in window,
  async share(file, title) {
    const nav = navigator as ShareNavigator;
    if (!nav.share || !nav.canShare?.({ files: [file] })) return 'unable';
    try {
      await nav.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unable';
    }
  },
  download(name, blob) {
    const url = URL.createObjectURL(blob);
    const link = el('a', { href: url, download: name, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    // Long enough for the browser to have read it.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  },
};

export async function offerCalendarFile(name: string, text: string, title: string, platform: FilePlatform = devicePlatform): Promise<void> {
  const blob = new Blob([text], { type: `${TYPE};charset=utf-8` });
  if (platform.inPhoneShell() && typeof File === 'function') {
    // A patient who closes the share sheet has decided: no download behind it.
    if ((await platform.share(new File([blob], name, { type: TYPE }), title)) !== 'unable') return;
  }
  platform.download(name, blob);
}
