// Collectable stickers: the waiting stickers of a device and their redemption.
// A device's UUID is random per installation; tokens are bound to it.
import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answer_cache.js';
import { sendError, sendJson, sendJsonBody } from '../http.js';
import { isKnownDevice, lootForDevice, redeemLoot } from '../loot_storage.js';
import { NewDeviceLimiter } from '../new_device_limiter.js';
import { ensureStickerKey } from '../sticker_key.js';

const MAX_ID_CHARS = 200;

function idText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= MAX_ID_CHARS && !/[\u0000-\u001f\u007f]/.test(v) ? v : null;
}

export async function lootRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;
  // Every sticker for all devices gets a token row per device that asks, so
  // made-up device ids that would get tokens are bounded per client address and hour.
  const newDevices = new NewDeviceLimiter(app.ctx.limits?.newDevicesPerHour ?? Number.POSITIVE_INFINITY);
  // A device's waiting stickers, kept until any sticker, recipient or token changes.
  const offers = new AnswerCache(() => storage.changeStampWithSide(), 4096);
  // The key is made on the first start; /verein then carries its public half.
  ensureStickerKey(storage);

  app.post('/loot/sync', async (req, reply) => {
    const body = req.body as { device_uuid?: unknown } | null;
    const device = idText(body?.device_uuid);
    if (device === null) return sendError(reply, 400, 'device_uuid fehlt');
    const answer = offers.get(device, () => {
      const loot = lootForDevice(storage, device, () => isKnownDevice(storage, device) || newDevices.admit(req.ip, device));
      return loot === null ? null : JSON.stringify({ loot });
    });
    if (answer === null) {
      return sendError(reply, 429, 'Zu viele neue Geräte von dieser Adresse. Bitte später erneut versuchen.');
    }
    return sendJsonBody(reply, answer);
  });

  app.post('/loot/redeem', async (req, reply) => {
    const body = req.body as { token?: unknown; device_uuid?: unknown } | null;
    const token = idText(body?.token);
    const device = idText(body?.device_uuid);
    if (token === null || device === null) return sendError(reply, 400, 'token oder device_uuid fehlt');
    const result = redeemLoot(storage, token, device);
    if (result.kind === 'unbekannt') return sendError(reply, 404, 'Unbekannter Sticker-Code');
    if (result.kind === 'fremd') return sendError(reply, 403, 'Der Sticker-Code gehört zu einem anderen Gerät');
    return sendJson(reply, 200, result.sticker);
  });
}
