import { voicemailNews } from '@/calls/voicemailNews';
import { dialRequests } from '@/calls/dialRequests';
import { AppLog } from '@/lib/appLog';
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { UiContext } from '@/lib/uiContext';
import { RerunningTask } from '@/lib/rerunningTask';
import type { BadgeCounts } from '@/services/apiService';
import type { NudgeSource } from '@/services/serverNudges';

const BADGE_REFRESH_MS = 8000;

/** Tab indices of the shell, in bar order. */
export const HomeTab = { home: 0, numbers: 1, dial: 2, sms: 3 } as const;
export type HomeTabIndex = (typeof HomeTab)[keyof typeof HomeTab];

/** The backend operations the shell uses. */
export interface HomeShellApi {
  badges(): Promise<BadgeCounts>;
  markCallsSeen(): Promise<BadgeCounts>;
}

/** The services of the after-login start-up, passed in so tests can replace each one. */
export interface HomeShellServices {
  /** The current sign-in state's backend client; may throw when there is none. */
  api(): HomeShellApi;
  ensureAfterLogin(ui: UiContext): Promise<void>;
  maybeExplainFullScreenIntent(ui: UiContext): Promise<void>;
  /** Sets the call session's engines up, after the permissions have been asked for. */
  setUpCalls(): Promise<void>;
  /** Calls `onOver` when a live call ends (telling whether no screen showed it); unsubscribes. */
  onCallOver(onOver: (whileLeft: boolean) => void): () => void;
  /** The server's nudges: the SMS badge is read again when the texts changed. */
  nudges: NudgeSource;
}

/** Told when a call that was left with Back ends, so the bar's going away is not a puzzle. */
export const CALL_ENDED_TEXT = 'Call ended';

/** The text a badge shows for `count`; none below 1, "99+" from 100. */
export function badgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/**
 * State of the home shell: the selected tab, the two badge counts, the side drawer, the badge
 * timer and the after-login start-up, which ends with the set-up of the call session. Every step after a wait stops once the shell is gone.
 */
export class HomeShellState extends ChangeNotifier {
  selectedTab: HomeTabIndex = HomeTab.home;
  smsUnread = 0;
  callsUnseen = 0;
  /** Messages not yet heard: the Dial tab's badge counts them until they are played. */
  voicemailUnheard = 0;
  drawerOpen = false;
  _startupDone = false;
  private _badgeTimer: ReturnType<typeof setInterval> | null = null;
  private _firstFrame: number | null = null;
  private _stopCallOver: (() => void) | null = null;
  private _stopNudges: (() => void) | null = null;
  private readonly _nudgedBadges = new RerunningTask(
    () => this._refreshBadges(),
    'homeShell.refreshBadges',
  );

  constructor(
    private readonly _services: HomeShellServices,
    private readonly _ui: UiContext,
  ) {
    super();
  }

  /** Starts the badge timer and runs the start-up once the first frame is drawn. */
  start(): void {
    if (this.disposed || this._badgeTimer !== null) return;
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      this._afterLoginBootstrap().catch(AppLog.catcher('homeShell.afterLoginBootstrap'));
    });
    this._badgeTimer = setInterval(() => {
      this._refreshBadges().catch(AppLog.catcher('homeShell.refreshBadges'));
    }, BADGE_REFRESH_MS);
    // "Call back" on another page: the Dial tab takes the number.
    dialRequests.addListener(this._onDialRequest);
    voicemailNews.addListener(this._onVoicemail);
    this._stopCallOver = this._services.onCallOver((whileLeft) => {
      if (this.disposed) return;
      if (whileLeft) this._ui.showSnackBar(CALL_ENDED_TEXT);
    });
    this._stopNudges = this._services.nudges.follow('sms', () => this._nudgedBadges.request());
  }

  openTab(index: number): void {
    if (this.disposed || !isTabIndex(index)) return;
    this.selectedTab = index;
    this.notifyListeners();
    if (index === HomeTab.dial)
      this._markCallsSeen().catch(AppLog.catcher('homeShell.markCallsSeen'));
    if (index === HomeTab.sms)
      this._refreshBadges().catch(AppLog.catcher('homeShell.refreshBadges'));
  }

  openDrawer(): void {
    if (this.disposed || this.drawerOpen) return;
    this.drawerOpen = true;
    this.notifyListeners();
  }

  closeDrawer(): void {
    if (this.disposed || !this.drawerOpen) return;
    this.drawerOpen = false;
    this.notifyListeners();
  }

  /** The unread total reported by the SMS screen (after every poll, so mostly unchanged). */
  onUnreadChanged(total: number): void {
    if (this.disposed || total === this.smsUnread) return;
    this.smsUnread = total;
    this.notifyListeners();
  }

  private readonly _onDialRequest = (): void => this.openTab(HomeTab.dial);
  private readonly _onVoicemail = (): void => {
    this._refreshBadges().catch(AppLog.catcher('homeShell.refreshBadges'));
  };

  override dispose(): void {
    dialRequests.removeListener(this._onDialRequest);
    voicemailNews.removeListener(this._onVoicemail);
    this._stopCallOver?.();
    this._stopCallOver = null;
    this._stopNudges?.();
    this._stopNudges = null;
    this._nudgedBadges.stop();
    if (this._badgeTimer !== null) clearInterval(this._badgeTimer);
    this._badgeTimer = null;
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
    this._firstFrame = null;
    super.dispose();
  }

  async _refreshBadges(): Promise<void> {
    if (this.disposed) return;
    try {
      const counts = await this._services.api().badges();
      if (this.disposed) return;
      this._applyCounts(counts);
    } catch {
      // Background work: the counts keep their last values until the next tick.
    }
  }

  async _afterLoginBootstrap(): Promise<void> {
    if (this.disposed) return;
    const services = this._services;
    try {
      await services.ensureAfterLogin(this._ui);
    } catch (error) {
      // Never expected: the permission steps catch their own failures.
      AppLog.error('home.permissions', error);
    }
    if (this.disposed) return;
    try {
      await services.maybeExplainFullScreenIntent(this._ui);
    } catch (error) {
      // The hint is optional.
      AppLog.error('home.fullScreenHint', error);
    }
    if (this.disposed) return;
    await this._refreshBadges();
    if (this.disposed || this._startupDone) return;
    this._startupDone = true;
    try {
      await services.setUpCalls();
    } catch {
      // The dialer sets the voice engines up again when it opens.
    }
  }

  private async _markCallsSeen(): Promise<void> {
    try {
      const counts = await this._services.api().markCallsSeen();
      if (this.disposed) return;
      this._applyCounts(counts);
    } catch {
      // The next badge refresh corrects the counts.
    }
  }

  private _applyCounts(counts: BadgeCounts): void {
    this.smsUnread = counts.sms_unread;
    this.callsUnseen = counts.calls_unseen;
    this.voicemailUnheard = counts.voicemail_unheard;
    this.notifyListeners();
  }
}

function isTabIndex(index: number): index is HomeTabIndex {
  return index === 0 || index === 1 || index === 2 || index === 3;
}
