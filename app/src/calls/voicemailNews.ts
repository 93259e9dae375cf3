import { ChangeNotifier } from '@/lib/changeNotifier';

/**
 * Tells the screens that a caller has just left a message (the call page heard it from the
 * server), so that lists and badges load it at once instead of at their next refresh.
 */
class VoicemailNews extends ChangeNotifier {
  announce(): void {
    this.notifyListeners();
  }
}

export const voicemailNews = new VoicemailNews();
