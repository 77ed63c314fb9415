// Path namespaces of the API: `tembli` holds the adventure features served here, `vadu` sign-up, `core` sessions.
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Services, authenticate, requireAuth } from '../context';
import { HttpError } from '../http';
import { UploadKind } from '../uploads/uploads';
import { chatRoutes } from './chat_routes';
import { checkUserIdGiven, params } from './common';
import { drawRoutes } from './draw_routes';
import { profileRoutes } from './profile_routes';
import { recruitmentRoutes } from './recruitment_routes';
import { TembliSettings, defaultTembliSettings } from './settings';

async function sendImage(
  services: Services,
  kind: UploadKind,
  request: FastifyRequest,
  reply: FastifyReply,
  ownerOnly: boolean,
) {
  const name = params(request).name;
  const found = await services.uploads.lookup(kind, name);
  // Someone else's check-in photo looks exactly like a missing one.
  if (!found || (ownerOnly && found.user_id !== requireAuth(request).userId)) {
    throw new HttpError(404, '图片不存在');
  }
  const bytes = await services.uploads.read(kind, name);
  return reply
    .type(found.mime)
    .header('Cache-Control', ownerOnly ? 'private, no-store' : 'public, max-age=86400')
    .header('Content-Disposition', 'inline')
    .send(bytes);
}

export function tembliRoutes(services: Services, given: Partial<TembliSettings> = {}) {
  const settings: TembliSettings = { ...defaultTembliSettings, ...given };
  return async function routes(app: FastifyInstance): Promise<void> {
    // Covers appear in every user's list and are loaded as plain images, without a token.
    app.get('/api/tembli/files/covers/:name', (request, reply) =>
      sendImage(services, 'covers', request, reply, false),
    );

    await app.register(async (signedIn) => {
      // Before the schema checks: a request without a valid token learns nothing about its body.
      signedIn.addHook('preValidation', async (request) => {
        await authenticate(services, request);
        checkUserIdGiven(request);
      });
      signedIn.get('/api/tembli/files/checkins/:name', (request, reply) =>
        sendImage(services, 'checkins', request, reply, true),
      );
      profileRoutes(signedIn, services, settings);
      drawRoutes(signedIn, services, settings);
      chatRoutes(signedIn, services, settings);
      recruitmentRoutes(signedIn, services, settings);
    });
  };
}
