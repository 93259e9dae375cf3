import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import { MULAW_RATE, mulawSamplesOf } from '../media/mulawWav';
import {
  RING_SECONDS,
  type VoicemailSettings,
  type VoicemailStore,
} from '../voicemail/voicemailStore';
import { byteRange } from './byteRange';
import type {
  VoicemailListReply,
  VoicemailReply,
  VoicemailSettingsReply,
  VoicemailSettingsRequest,
} from '@brivane/contract';

/** A greeting may last a minute and weigh a megabyte at most. */
export const GREETING_LIMITS = { seconds: 60, bytes: 1024 * 1024 } as const;
/** The shortest greeting taken: anything shorter is a slip of the record button. */
const SHORTEST_GREETING_SAMPLES = MULAW_RATE / 2;
const WAV_TYPES = new Set(['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave']);
const ID = /^[1-9][0-9]{0,14}$/;
const NOT_FOUND = 'Voicemail not found.';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

function settingsReply(settings: VoicemailSettings): VoicemailSettingsReply {
  return {
    data: {
      enabled: settings.enabled,
      ring_seconds: settings.ringSeconds,
      has_greeting: settings.hasGreeting,
    },
  };
}

/** The message's id from the address; another user's, or no number at all, reads as unknown. */
function idOf(request: IdRequest): number {
  const id = request.params.id;
  if (!ID.test(id)) throw ApiRefusal.notFound(NOT_FOUND);
  return Number(id);
}

/**
 * The voicemail API: the messages left for the user (listed, played with range requests so that
 * a player can seek, marked heard, deleted), the user's greeting, and the switch and ring time.
 * Every message is its owner's alone: any other account gets 404 on every route.
 */
export function registerVoicemailRoutes(scope: FastifyInstance, voicemail: VoicemailStore): void {
  scope.get('/voicemail', async (request) => {
    const { userId } = currentUser(request);
    const rows = await voicemail.list(userId);
    return { data: rows.map((row) => voicemail.toJson(row)) } satisfies VoicemailListReply;
  });

  scope.get('/voicemail/:id/audio', async (request: IdRequest, reply: FastifyReply) => {
    const { userId } = currentUser(request);
    const audio = await voicemail.audioOf(userId, idOf(request));
    if (audio === undefined) throw ApiRefusal.notFound(NOT_FOUND);
    const range = byteRange(request.headers.range, audio.length);
    void reply
      .type('audio/wav')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, no-store');
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${audio.length}`).send();
    }
    if (range === undefined) return reply.header('Content-Length', audio.length).send(audio);
    const part = audio.subarray(range.start, range.end + 1);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${audio.length}`)
      .header('Content-Length', part.length)
      .send(part);
  });

  scope.post('/voicemail/:id/heard', async (request: IdRequest) => {
    const { userId } = currentUser(request);
    const row = await voicemail.markHeard(userId, idOf(request));
    if (row === undefined) throw ApiRefusal.notFound(NOT_FOUND);
    return { data: voicemail.toJson(row) } satisfies VoicemailReply;
  });

  scope.delete('/voicemail/:id', async (request: IdRequest, reply: FastifyReply) => {
    const { userId } = currentUser(request);
    if (!(await voicemail.delete(userId, idOf(request)))) throw ApiRefusal.notFound(NOT_FOUND);
    return reply.code(204).send();
  });

  scope.get('/voicemail/settings', async (request) =>
    settingsReply(await voicemail.settings(currentUser(request).userId)),
  );

  scope.put('/voicemail/settings', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<VoicemailSettingsRequest>(request.body);
    const enabled = reader.boolean('enabled');
    const ringSeconds = reader.integer('ring_seconds', { min: RING_SECONDS.min });
    if (ringSeconds !== undefined && ringSeconds > RING_SECONDS.max) {
      reader.fail('ring_seconds', `The ring seconds field must be at most ${RING_SECONDS.max}.`);
    }
    reader.done();
    return settingsReply(await voicemail.updateSettings(userId, { enabled, ringSeconds }));
  });

  scope.delete('/voicemail/greeting', async (request) =>
    settingsReply(await voicemail.setGreeting(currentUser(request).userId, null)),
  );

  // The greeting is the one upload of the API: its own scope reads any body as bytes, up to its
  // limit, so that its type is checked here and refused in words of its own.
  void scope.register(async (upload) => {
    upload.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: GREETING_LIMITS.bytes },
      (_request, body, done) => done(null, body),
    );
    upload.put(
      '/voicemail/greeting',
      { bodyLimit: GREETING_LIMITS.bytes },
      async (request: FastifyRequest) => {
        const { userId } = currentUser(request);
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type === undefined || !WAV_TYPES.has(type) || !Buffer.isBuffer(request.body)) {
          throw new ApiRefusal(415, 'Send the greeting as a WAV file (Content-Type: audio/wav).');
        }
        const samples = mulawSamplesOf(request.body);
        if (samples === 'not-wav') throw new ApiRefusal(415, 'The greeting is not a WAV file.');
        if (samples === 'not-mulaw') {
          throw ApiRefusal.invalid('greeting', 'The greeting must be 8 kHz mono μ-law audio.');
        }
        if (samples.length > GREETING_LIMITS.seconds * MULAW_RATE) {
          throw ApiRefusal.invalid(
            'greeting',
            `The greeting must last ${GREETING_LIMITS.seconds} seconds at most.`,
          );
        }
        if (samples.length < SHORTEST_GREETING_SAMPLES) {
          throw ApiRefusal.invalid('greeting', 'The greeting must last half a second at least.');
        }
        return settingsReply(await voicemail.setGreeting(userId, Buffer.from(samples)));
      },
    );
    return Promise.resolve();
  });
}
