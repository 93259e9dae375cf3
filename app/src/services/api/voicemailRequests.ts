/*
 * Lists, plays, marks and deletes voicemails, and reads or changes the voicemail settings and
 * greeting. All but the audio go through the transport's `send`, which decodes JSON; the audio is
 * fetched directly so that its bytes arrive as a Blob. Each settings or greeting operation
 * resolves to the settings reply.
 */
import type { WireObject } from '@/lib/jsonValue';
import type {
  EmptyRequest,
  VoicemailJson,
  VoicemailListReply,
  VoicemailReply,
  VoicemailSettingsReply,
  VoicemailSettingsRequest,
} from '@brivane/contract';
import { decodeReply, objectList } from './apiReplies';
import type { ApiTransport } from './apiTransport';

type SettingsReply = Promise<WireObject<VoicemailSettingsReply>>;

export async function voicemails(transport: ApiTransport): Promise<WireObject<VoicemailJson>[]> {
  return objectList((await transport.send<VoicemailListReply>('GET', '/voicemail')).data);
}

export async function voicemailAudio(transport: ApiTransport, id: number): Promise<Blob> {
  // The transport's Accept header asks for JSON, which does not fit an audio download. The
  // Authorization header stays.
  const headers = transport.headers().filter(([name]) => name !== 'Accept');
  const response = await transport.fetchSigned(transport.uri(`/voicemail/${id}/audio`), {
    headers,
  });
  if (response.status < 200 || response.status > 299) {
    // A refusal is decoded like any other reply, so it throws the same exceptions. `arrayBuffer()`
    // uses up the body, which means `blob()` below can read it only when this branch was skipped.
    decodeReply({
      status: response.status,
      headers: response.headers,
      body: new Uint8Array(await response.arrayBuffer()),
    });
  }
  return response.blob();
}

export async function markVoicemailHeard(transport: ApiTransport, id: number): Promise<void> {
  await transport.send<VoicemailReply>('POST', `/voicemail/${id}/heard`, {
    body: {} satisfies EmptyRequest,
  });
}

export async function deleteVoicemail(transport: ApiTransport, id: number): Promise<void> {
  await transport.send<unknown>('DELETE', `/voicemail/${id}`);
}

export async function voicemailSettings(transport: ApiTransport): SettingsReply {
  return transport.send<VoicemailSettingsReply>('GET', '/voicemail/settings');
}

export async function updateVoicemailSettings(
  transport: ApiTransport,
  change: VoicemailSettingsRequest,
): SettingsReply {
  return transport.send<VoicemailSettingsReply>('PUT', '/voicemail/settings', { body: change });
}

export async function uploadGreeting(
  transport: ApiTransport,
  wav: Uint8Array<ArrayBuffer>,
): SettingsReply {
  // `upload` makes the transport send the bytes unchanged under their own media type instead of as
  // JSON.
  return transport.send<VoicemailSettingsReply>('PUT', '/voicemail/greeting', {
    upload: { bytes: wav, type: 'audio/wav' },
  });
}

export async function deleteGreeting(transport: ApiTransport): SettingsReply {
  return transport.send<VoicemailSettingsReply>('DELETE', '/voicemail/greeting');
}
