import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';
import { Refusal, spend } from '../http/errors.js';
import { isLineId } from '../sharing/hub/hub.js';
import { reportReasons, type ReportReason } from '../store/store.js';
import { texts } from '../texts.js';
import { controlCharacters, isWellFormed, maxLine } from '../http/validation.js';
import { idSchema } from './schemas.js';

interface ReportBody {
  user_id: string;
  line_id?: string | null;
  reason: ReportReason;
  note?: string | null;
}

const maxNote = 500;

/** A report's note as stored: trimmed, null when empty; line breaks are fine, other control characters are not. */
function reportNote(raw: string | null | undefined): string | null {
  const note = (raw ?? '').trim();
  if (!isWellFormed(note)) throw new Refusal(400, texts.illFormedNote);
  if (note.length > maxNote || controlCharacters.test(note.replace(/\r?\n/g, ' '))) throw new Refusal(400, texts.badNote);
  return note === '' ? null : note;
}

/**
 * Reports of a user, optionally of one line. The line is taken from the lines the service keeps for
 * replay, never from the client: it must be there still, said by that user, in a room the reporter is a
 * member of, or was until they were taken out after it was said (a witness an opener put out is still a
 * witness). An account that is gone is still reported with one of its lines while the line is kept.
 */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ReportBody }>(
    '/v1/reports',
    {
      onRequest: app.authenticate,
      config: {
        refusals: { '': texts.notObject, user_id: texts.badUserId, line_id: texts.badLineId, reason: texts.badReason, note: texts.badNote },
      },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'reason'],
          properties: {
            user_id: idSchema,
            line_id: { type: ['string', 'null'] },
            reason: { type: 'string', enum: [...reportReasons] },
            note: { type: ['string', 'null'], maxLength: maxLine * 2 },
          },
        },
        response: {
          200: { type: 'object', required: ['report'], properties: { report: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } } },
        },
      },
    },
    async (request) => {
      const reporter = caller(request);
      const { user_id: reportedId, line_id: lineId = null, reason } = request.body;
      if (reportedId === reporter.id) throw new Refusal(400, texts.reportSelf);
      if (lineId !== null && !isLineId(lineId)) throw new Refusal(400, texts.badLineId);
      const note = reportNote(request.body.note);
      // Counted for the whole service, refused ones too: each may look through many rooms' kept lines.
      await spend(app.limiters.reports, reporter.id, texts.tooManyReports);
      // Accounts cost nothing: the address is counted too.
      await spend(app.limiters.addressReports, request.clientAddress, texts.tooManyReports);
      const now = app.config.now();
      const exists = (await app.store.user(reportedId)) !== null;
      if (!exists && lineId === null) throw new Refusal(404, texts.noSuchUser);
      let line = null;
      if (lineId !== null) {
        const rooms = await app.store.witnessedRooms(reporter.id, now - app.config.hubOptions.replayMs);
        const found = await app.hub.keptLine(rooms.map((room) => room.roomId), lineId);
        const until = rooms.find((room) => room.roomId === found?.roomId)?.until ?? null;
        const heard = found !== null && found.from.id === reportedId && (until === null || found.at <= until);
        // Of an account that is gone, only its kept lines are left to tell it by.
        if (!heard) throw new Refusal(404, exists ? texts.lineNotHeard : texts.noSuchUser);
        line = found;
      }
      const id = await app.store.addReport({
        reporterId: reporter.id,
        reportedId,
        roomId: line?.roomId ?? null,
        line: line === null ? null : { id: line.id, text: line.text, at: line.at },
        reason,
        note,
        now,
      });
      // Who and why; never the line or the note.
      request.log.info({ reportId: id, reportedId, reason, withLine: line !== null }, 'report filed');
      return { report: { id } };
    },
  );
}
