import { ChangeNotifier } from '@/lib/changeNotifier';

/**
 * A number another page asked the Dial tab to put in ("Call back" on a voicemail): held until
 * the dialer takes it, whether or not the dialer is on screen yet.
 */
class DialRequests extends ChangeNotifier {
  private pending: string | undefined;

  request(number: string): void {
    this.pending = number;
    this.notifyListeners();
  }

  /** The number asked for, once. */
  take(): string | undefined {
    const number = this.pending;
    this.pending = undefined;
    return number;
  }
}

export const dialRequests = new DialRequests();
