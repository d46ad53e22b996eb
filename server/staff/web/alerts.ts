// Hearing a new request: a short tone, off until the person turns it on (a browser plays
// sound only after a gesture anyway), and a system notification where the browser allows one.

export interface Alerts {
  /** A new request arrived: the tone if it is on, the notification if allowed. */
  newRequest(title: string, body: string): void;
}

/** The tone's button toggles it; turning it on also asks, once, whether notifications may show. */
export function createAlerts(button: HTMLButtonElement): Alerts {
  let on = false;
  let audio: AudioContext | null = null;
  const paint = () => {
    button.setAttribute('aria-pressed', String(on));
    button.textContent = on ? 'التنبيه الصوتي: يعمل' : 'التنبيه الصوتي: متوقف';
  };
  paint();
  button.onclick = () => {
    on = !on;
    // Made inside the click, which lets it play later.
    if (on && !audio && typeof AudioContext !== 'undefined') audio = new AudioContext();
    if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission();
    paint();
  };

  function tone(): void {
    if (!audio) return;
    void audio.resume();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.3);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + 0.3);
  }

  return {
    newRequest(title, body) {
      if (on) tone();
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        // The system shows it as text; it names no patient.
        new Notification(title, { body, lang: 'ar', dir: 'rtl', tag: 'staff-new-request' });
      }
    },
  };
}
