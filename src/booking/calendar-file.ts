// Hands an iCalendar file to the phone: to its share sheet inside the app's web view, where
// a download would go nowhere, and as a download in a browser.
import { el } from '../shell/dom.ts';

const TYPE = 'text/calendar';

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

function inPhoneShell(): boolean {
  return 'cordova' in window || 'Capacitor' in window;
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = el('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // Long enough for the browser to have read it.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export async function offerCalendarFile(name: string, text: string, title: string): Promise<void> {
  const blob = new Blob([text], { type: `${TYPE};charset=utf-8` });
  const nav = navigator as ShareNavigator;
  if (inPhoneShell() && typeof File === 'function' && nav.share) {
    const file = new File([blob], name, { type: TYPE });
    if (nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title });
        return;
      } catch (error) {
        // The patient closed the share sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
  }
  download(name, blob);
}
