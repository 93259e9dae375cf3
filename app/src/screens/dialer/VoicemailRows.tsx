/*
 * Draws one row for each message a RecentVoicemails holds, and sends taps two ways: the row hands
 * the caller's number to `onRedial`, the round button toggles playback. The rows keep no state of
 * their own. They follow two notifiers, the message list and its playback object, and read both
 * afresh on each render.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { AppLog } from '@/lib/appLog';
import { useListenable } from '@/lib/changeNotifier';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import { clockText } from '@/models/voicemail';
import type { RecentVoicemails } from '@/screens/dialer/recentVoicemails';
import { BrandColors, ReadableColors } from '@/theme/appTheme';

/**
 * The voicemail rows of RECENT CALLS: the caller (in bold until heard), the message's length and
 * a play button; a tap on the row puts the caller's number into the dialer.
 */
export function VoicemailRows({
  voicemails,
  onRedial,
}: {
  voicemails: RecentVoicemails;
  onRedial: (number: string) => void;
}) {
  useListenable(voicemails);
  const playback = voicemails.playback;
  // Playback announces its changes itself, so without this second subscription the play and pause
  // icons could lag behind the sound.
  useListenable(playback);
  return (
    <>
      {voicemails.messages.map((message) => {
        // Both conditions are needed: `playing` alone would turn every row's button to pause while
        // one message plays, and the id alone would show pause on a current message that is not
        // playing.
        const playing = playback.currentId === message.id && playback.playing;
        const length = clockText(message.durationSeconds);
        // Only for display and accessibility labels; a tap redials the unformatted `message.from`.
        const caller = displayNumber(message.from);
        return (
          <Pressable
            key={`voicemail-${message.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Voicemail from ${caller}, ${length}${message.heard ? '' : ', new'}`}
            accessibilityHint="Puts this number into the dialer"
            onPress={() => onRedial(message.from)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="voicemail" size={18} color={BrandColors.teal} />
            <View style={styles.text}>
              <Text style={[styles.title, !message.heard && styles.unheard]} numberOfLines={1}>
                {caller}
              </Text>
              <Text style={styles.subtitle} numberOfLines={1}>
                {`voicemail · ${length}`}
              </Text>
            </View>
            <IconButton
              icon={playing ? 'pause' : 'play'}
              accessibilityLabel={playing ? 'Pause voicemail' : `Play voicemail from ${caller}`}
              size={20}
              mode="contained"
              containerColor={ReadableColors.teal}
              iconColor={BrandColors.white}
              style={styles.play}
              onPress={() => {
                // The button sits inside the pressable row, and the innermost one takes the touch,
                // so playing a message does not also redial. A failed toggle is logged.
                playback.toggle(message).catch(AppLog.catcher('dialer.playVoicemail'));
              }}
            />
          </Pressable>
        );
      })}
    </>
  );
}

/**
 * `unheard` comes after `title` in the style array, so its weight of 800 replaces 500 until the
 * message is heard.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 4,
    paddingLeft: 12,
    paddingRight: 4,
    backgroundColor: BrandColors.white,
    borderRadius: 12,
    marginBottom: 6,
  },
  pressed: { backgroundColor: '#F1F5F9' },
  text: { flex: 1 },
  title: { fontSize: 15, fontWeight: '500', color: BrandColors.ink },
  unheard: { fontWeight: '800' },
  subtitle: { fontSize: 12, color: '#64748B' },
  play: { margin: 0 },
});
