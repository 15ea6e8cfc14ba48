import { type FastifyInstance, type FastifyReply } from 'fastify';
import { authenticate, type ServerContext } from './context';
import { fileTypeIcon, iconForFileName } from './fileTypeIcons';
import { turnPassword } from './secrets';
import { parseFields } from './validate';

// The icons are drawn here as PNG: an image view reads the picture's own type, whatever the name ends in.
export const sendPicture = (reply: FastifyReply, picture: Buffer) =>
  reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(picture);

/** TURN credentials, the update check and the icon pictures, all under "/api/v1". */
export function miscRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The TURN REST form: "<expiry in epoch seconds>:<user>" signed with the secret the TURN server shares.
  app.get('/peers/turn', async request => {
    const user = authenticate(ctx, request);
    const secret = ctx.settings.turnSecret;
    if (!secret) return { data: null };
    const username = `${Math.floor(ctx.now() / 1000) + ctx.settings.turnTtlSeconds}:${user.id}`;
    return { data: { username, password: turnPassword(secret, username), ttl: ctx.settings.turnTtlSeconds } };
  });

  app.get('/system/version', async request => {
    authenticate(ctx, request);
    parseFields(request.query, {
      platform: { type: 'text', required: true, pattern: /^(android|ios)$/ },
      version: { type: 'text', required: true, max: 32 },
    });
    return {
      data: {
        version: ctx.settings.latestAppVersion,
        releaseNote: '',
        isMandatory: false,
        storeUrl: '',
        downloadUrl: '',
      },
    };
  });

  // Pictures are loaded by image views, which send no bearer token.
  app.get('/assets/icon', async (request, reply) => {
    const { filename } = parseFields(request.query, { filename: { type: 'text', required: true, max: 255 } });
    return sendPicture(reply, iconForFileName(String(filename)));
  });
}

/** The file-type icons live at the server root, beside "/api/v1": "/assets/icons/<name>.webp". */
export function iconRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/assets/icons/:name', async (request, reply) => {
    if (!/^[A-Za-z0-9_.-]{1,128}\.webp$/.test(request.params.name)) {
      return reply.callNotFound();
    }
    return sendPicture(reply, fileTypeIcon(request.params.name));
  });
}
