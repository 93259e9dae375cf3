/*
 * Renders the voicemail page from a single VoicemailPageState, which holds the messages, settings
 * and greeting draft. The cards keep no state of their own: they read fields and hand presses to
 * methods of that object, whose results come back as changed fields. Play, pause and seek go
 * straight to its playback object, which the message cards share and follow by themselves. Loading
 * starts once when the state is created, and the same load serves the retry button. Promises
 * started by a press are not awaited; each ends in an AppLog catcher under its own name.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Switch, Text } from 'react-native-paper';

import { dialRequests } from '@/calls/dialRequests';
import { AppLog } from '@/lib/appLog';
import { formatWhen } from '@/lib/dates';
import { useListenable } from '@/lib/changeNotifier';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import { useScreenState } from '@/lib/useScreenState';
import { clockText, type Voicemail } from '@/models/voicemail';
import { appActivity } from '@/platform/appActivity';
import { voicemailAudio } from '@/platform/voicemailAudio';
import { useAuthProvider } from '@/providers/authContext';
import type { VoicemailPlayback } from '@/screens/voicemail/voicemailPlayback';
import {
  GREETING_MAX_SECONDS,
  RING_SECONDS_CHOICES,
  VoicemailPageState,
  VoicemailTexts,
} from '@/screens/voicemail/voicemailPageState';
import { BrandColors, ReadableColors } from '@/theme/appTheme';
import { ChoiceMenu } from '@/widgets/ChoiceMenu';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { useUiContext } from '@/widgets/FeedbackHost';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { PositionSlider } from '@/widgets/PositionSlider';

/**
 * The Voicemail page: the messages left, each with play/pause, a position slider once it plays,
 * "Call back" and "Delete" (with a moment to undo it); the switch, the ring time and the greeting
 * recorder.
 */
export function VoicemailScreen() {
  const auth = useAuthProvider();
  const ui = useUiContext();
  const navigation = useNavigation();
  // The state receives a function returning auth.api rather than the api itself, so every request
  // reads the value current at that moment. An api passed directly would stay fixed for as long as
  // the state lives.
  const state = useScreenState(
    () => new VoicemailPageState(() => auth.api, voicemailAudio, ui),
    (page) => {
      // Nothing waits for this promise, so the catcher keeps a rejection from going unhandled.
      page._load().catch(AppLog.catcher('voicemail.load'));
      page.followActivity(appActivity, { whenVisible: true });
    },
  );
  // Hands over the number as stored in the message, not the formatted text shown on the card. The
  // request is placed before going back, so it is already made when this page starts to leave.
  const callBack = (number: string): void => {
    dialRequests.request(number);
    navigation.goBack();
  };
  // The spinner, the error and the empty text each require an empty list, so messages already on
  // screen survive a reload or a failed one: with two messages and an error set, both cards stay.
  // The spinner is tested first, which hides an old error while a retry runs. The undo bar depends
  // on pendingDelete alone, so deleting the last message shows "No voicemail yet" together with
  // Undo. It sits outside the ScrollView and therefore stays in place while the list scrolls.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <SettingsCard state={state} />
        <GreetingCard state={state} />
        <Text style={styles.heading} accessibilityRole="header">
          MESSAGES
        </Text>
        {state.loading && state.messages.length === 0 ? (
          <LoadingSpinner />
        ) : state.error !== null && state.messages.length === 0 ? (
          <ErrorWithRetry
            message={state.error}
            onRetry={() => {
              state._load().catch(AppLog.catcher('voicemail.load'));
            }}
            style={styles.error}
            textStyle={styles.errorText}
          />
        ) : state.messages.length === 0 ? (
          <Text style={styles.empty}>No voicemail yet</Text>
        ) : (
          state.messages.map((message) => (
            <MessageCard
              key={message.id}
              message={message}
              playback={state.playback}
              onCallBack={() => callBack(message.from)}
              onDelete={() => state.remove(message)}
            />
          ))
        )}
      </ScrollView>
      {state.pendingDelete !== undefined && (
        <View style={styles.undoBar} accessibilityLiveRegion="polite">
          <Text style={styles.undoText}>{VoicemailTexts.deleted}</Text>
          <Button textColor={BrandColors.tealLight} onPress={() => state.undo()}>
            Undo
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * Shows the stored settings and sends each change separately. Neither control keeps a value of its
 * own: the new one appears when the server's reply has been stored, and a failed request leaves
 * the old one in place. The ring time cannot be opened while voicemail is off, but its value stays
 * visible.
 */
function SettingsCard({ state }: { state: VoicemailPageState }) {
  // Menu entries use the number of seconds as their key, so the choice needs no parsing: 25 is
  // labelled "25 s" and reaches setRingSeconds as 25. The anchor repeats the ring time in its
  // accessibility label, because that label stands in for the texts inside it.
  return (
    <View style={styles.card}>
      <View style={styles.settingRow}>
        <View style={styles.settingText}>
          <Text style={styles.settingTitle}>Voicemail</Text>
          <Text style={styles.settingHint}>
            {state.enabled ? 'Unanswered calls can leave a message' : 'Unanswered calls are missed'}
          </Text>
        </View>
        <Switch
          accessibilityLabel="Voicemail"
          value={state.enabled}
          color={ReadableColors.teal}
          onValueChange={(on) => {
            // A failed request is caught inside setEnabled and shown in a snack bar; this catcher
            // is for whatever escapes that.
            state.setEnabled(on).catch(AppLog.catcher('voicemail.setEnabled'));
          }}
        />
      </View>
      <ChoiceMenu
        entries={RING_SECONDS_CHOICES.map((seconds) => ({ key: seconds, label: `${seconds} s` }))}
        selected={state.ringSeconds}
        onSelect={(seconds) => {
          // Sends only ring_seconds, so the switch is not part of the request. The reply carries
          // both settings and both are stored.
          state.setRingSeconds(seconds).catch(AppLog.catcher('voicemail.setRingSeconds'));
        }}
        renderAnchor={({ open, show, onLayout }) => (
          <Pressable
            accessibilityRole="combobox"
            accessibilityLabel={`Ring time, ${state.ringSeconds} seconds`}
            aria-expanded={open}
            onPress={show}
            onLayout={onLayout}
            disabled={!state.enabled}
            style={[styles.ringField, !state.enabled && styles.disabled]}
          >
            <View style={styles.settingText}>
              <Text style={styles.fieldLabel}>RING TIME</Text>
              <Text
                style={styles.fieldValue}
              >{`${state.ringSeconds} seconds before voicemail`}</Text>
            </View>
            <MaterialCommunityIcons
              name={open ? 'menu-up' : 'menu-down'}
              size={24}
              color={BrandColors.secondaryText}
            />
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * Shows one set of controls for the stage the greeting draft is in. Audio support is checked
 * first, since without it there is nothing to record or play with. Recording offers Stop; recorded
 * offers Play, Save and Discard; idle and saving share the last branch, where saving turns the
 * Record button into a disabled spinner.
 */
function GreetingCard({ state }: { state: VoicemailPageState }) {
  // Holding the draft in a constant lets TypeScript narrow it by stage, so seconds can be read
  // only in the recording and recorded branches, the stages that have it.
  const draft = state.greeting;
  return (
    <View style={styles.card}>
      <Text style={styles.settingTitle}>Greeting</Text>
      <Text style={styles.settingHint}>
        {state.hasGreeting
          ? 'Callers hear your own greeting'
          : 'Callers hear the built-in greeting'}
      </Text>
      {!state.audioSupported ? (
        <Text style={styles.settingHint}>Record a greeting in the web app.</Text>
      ) : draft.stage === 'recording' ? (
        <View style={styles.greetingRow}>
          <View style={styles.recordingDot} />
          <Text style={styles.recordingText} accessibilityLiveRegion="polite">
            {`Recording ${clockText(draft.seconds)} / ${clockText(GREETING_MAX_SECONDS)}`}
          </Text>
          <Button
            mode="contained"
            buttonColor={ReadableColors.red}
            icon="stop"
            onPress={() => {
              // The recording timer calls the same method at 60 seconds. Whichever comes second
              // finds the recorder already cleared and returns, so a press at the limit does not
              // stop it twice.
              state.stopGreeting().catch(AppLog.catcher('voicemail.stopGreeting'));
            }}
          >
            Stop
          </Button>
        </View>
      ) : draft.stage === 'recorded' ? (
        <View style={styles.greetingActions}>
          <Button
            icon="play"
            mode="outlined"
            onPress={() => {
              // Uses the preview player, which is separate from the one for messages. The stage
              // stays recorded, so the greeting can be played again before it is saved.
              state.playGreeting().catch(AppLog.catcher('voicemail.playGreeting'));
            }}
          >
            {`Play ${clockText(draft.seconds)}`}
          </Button>
          <Button
            mode="contained"
            buttonColor={ReadableColors.teal}
            onPress={() => {
              // Saving changes the stage at once, which takes this row away and prevents a second
              // upload from it. If the upload fails, the draft is put back and these buttons
              // return with the recording intact.
              state.saveGreeting().catch(AppLog.catcher('voicemail.saveGreeting'));
            }}
          >
            Save
          </Button>
          <Button textColor={BrandColors.secondaryText} onPress={() => state.discardGreeting()}>
            Discard
          </Button>
        </View>
      ) : (
        <View style={styles.greetingActions}>
          <Button
            icon="microphone"
            mode="contained"
            buttonColor={ReadableColors.teal}
            loading={draft.stage === 'saving'}
            disabled={draft.stage === 'saving'}
            onPress={() => {
              // The stage becomes recording only after the recorder has started. If the start
              // fails, a snack bar asks for the microphone and this button stays.
              state.startGreeting().catch(AppLog.catcher('voicemail.startGreeting'));
            }}
          >
            Record greeting
          </Button>
          {state.hasGreeting && (
            <Button
              textColor={BrandColors.secondaryText}
              onPress={() => {
                // The button goes away when the stored reply no longer reports a greeting; after a
                // failure it remains for another try.
                state.useBuiltInGreeting().catch(AppLog.catcher('voicemail.builtIn'));
              }}
            >
              Use built-in
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Draws one message and, while it is the one in the player, its position slider. Whether it is
 * current comes from comparing ids with the shared playback, so starting another message moves the
 * slider to that card without the cards knowing of each other.
 */
function MessageCard({
  message,
  playback,
  onCallBack,
  onDelete,
}: {
  /**
   * Must be the latest object from the state: marking a message heard replaces it with a copy, and
   * playback reads the heard flag to decide whether to report it.
   */
  message: Voicemail;
  playback: VoicemailPlayback;
  onCallBack: () => void;
  /**
   * Hides the card at once; the request to the server waits until the undo time is over.
   */
  onDelete: () => void;
}) {
  // The page state does not pass on the player's changes, so each card subscribes itself. Without
  // this the icon and the slider would not follow the playback.
  useListenable(playback);
  // Stays true while paused, which keeps the slider on screen and lets the next press resume.
  const current = playback.currentId === message.id;
  // The playing flag belongs to whichever message is in the player, so it counts here only
  // together with current; otherwise every card would show Pause.
  const playing = current && playback.playing;
  // The player's own duration wins once it is above zero. With a stored length of 5 and a reported
  // 0 the slider runs to 5; with a reported 5.2 it runs to 5.2.
  const length = current && playback.duration > 0 ? playback.duration : message.durationSeconds;
  const caller = displayNumber(message.from);
  return (
    <View style={styles.card}>
      <View style={styles.messageRow}>
        <IconButton
          icon={playing ? 'pause' : 'play'}
          accessibilityLabel={playing ? 'Pause' : `Play voicemail from ${caller}`}
          mode="contained"
          containerColor={ReadableColors.teal}
          iconColor={BrandColors.white}
          onPress={() => {
            // Covers play, pause and resume, chosen by comparing this message's id with the one in
            // the player.
            playback.toggle(message).catch(AppLog.catcher('voicemail.play'));
          }}
        />
        <View style={styles.settingText}>
          <Text
            style={[styles.caller, !message.heard && styles.unheard]}
            numberOfLines={1}
            accessibilityLabel={message.heard ? caller : `${caller}, new`}
          >
            {caller}
          </Text>
          <Text style={styles.settingHint} numberOfLines={1}>
            {`${formatWhen(message.createdAt)} · ${clockText(message.durationSeconds)}`}
          </Text>
        </View>
      </View>
      {current && (
        <View style={styles.positionRow}>
          <Text style={styles.time}>{clockText(playback.position)}</Text>
          <View style={styles.slider}>
            <PositionSlider
              label="Position"
              value={playback.position}
              max={length}
              onSeek={(seconds) => playback.seek(seconds)}
            />
          </View>
          <Text style={styles.time}>{clockText(length)}</Text>
        </View>
      )}
      <View style={styles.messageActions}>
        <Button icon="phone" textColor={ReadableColors.teal} onPress={onCallBack}>
          Call back
        </Button>
        <Button icon="delete-outline" textColor={ReadableColors.red} onPress={onDelete}>
          Delete
        </Button>
      </View>
    </View>
  );
}

/**
 * The list's bottom padding of 88 leaves room for the undo bar, which floats 16 above the page's
 * bottom edge, so the last card can scroll clear of it. Tabular digits keep the running clocks
 * from shifting as they change, and the zero minimum width lets long callers shrink to one line
 * beside the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16, paddingBottom: 88, gap: 12 },
  card: {
    backgroundColor: BrandColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    padding: 14,
    gap: 8,
  },
  settingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  settingText: { flex: 1, minWidth: 0 },
  settingTitle: { fontSize: 16, fontWeight: '700', color: BrandColors.ink },
  settingHint: { fontSize: 13, color: BrandColors.secondaryText },
  ringField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  disabled: { opacity: 0.5 },
  fieldLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 0.8, color: '#64748B' },
  fieldValue: { fontSize: 15, fontWeight: '600', color: BrandColors.ink },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  greetingActions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  recordingDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: ReadableColors.red },
  recordingText: {
    flex: 1,
    fontSize: 14,
    fontWeight: '600',
    color: BrandColors.ink,
    fontVariant: ['tabular-nums'],
  },
  heading: {
    marginTop: 8,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1,
    color: BrandColors.secondaryText,
  },
  empty: { textAlign: 'center', color: BrandColors.secondaryText, marginTop: 24 },
  error: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  errorText: { textAlign: 'center', color: BrandColors.ink },
  messageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caller: { fontSize: 16, fontWeight: '500', color: BrandColors.ink },
  unheard: { fontWeight: '800' },
  positionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  slider: { flex: 1 },
  time: {
    fontSize: 12,
    color: BrandColors.secondaryText,
    fontVariant: ['tabular-nums'],
    minWidth: 32,
  },
  messageActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  undoBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: BrandColors.ink,
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 2,
  },
  undoText: { color: BrandColors.white, fontSize: 14 },
});
