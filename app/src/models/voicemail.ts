import { wholeMember } from '@/lib/jsonReaders';
import { jsonText } from '@/lib/jsonText';
import type { WireObject } from '@/lib/jsonValue';
import type { VoicemailJson } from '@brivane/contract';

/** A message left for the user, as the lists show it. */
export interface Voicemail {
  readonly id: number;
  readonly callUuid: string;
  readonly from: string;
  readonly durationSeconds: number;
  readonly createdAt: string;
  readonly heard: boolean;
}

/** A message of the voicemail list; one without a usable id is none. */
export function voicemailFromJson(json: WireObject<VoicemailJson>): Voicemail | undefined {
  let id: number | undefined;
  let duration: number | undefined;
  try {
    id = wholeMember(json.id, 'id');
    duration = wholeMember(json.duration_seconds, 'duration_seconds');
  } catch {
    return undefined;
  }
  if (id === undefined || id <= 0) return undefined;
  return {
    id,
    callUuid: jsonText(json.call_uuid) ?? '',
    from: jsonText(json.from_number) ?? '',
    durationSeconds: Math.max(0, duration ?? 0),
    createdAt: jsonText(json.created_at) ?? '',
    heard: json.heard === true,
  };
}

/** "0:07", "2:45": a length or a position in minutes and seconds. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
