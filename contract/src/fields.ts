import './schemaMode'
import { z } from 'zod'
import { fitsCharacters } from './characters'

// Field builders whose description is the label the server puts in a 422 message.

/** The longest text a field takes unless it names its own limit. */
export const DEFAULT_TEXT_LENGTH = 200

/**
 * A text of at most `max` characters, counted as people count them (an emoji is one). `tooLong` is
 * the refusal shown when it is longer, where the field has a rule of its own that says it in words;
 * otherwise the field's label is named.
 */
export const characters = (max: number, tooLong?: string) =>
  z
    .string()
    .refine((value) => fitsCharacters(value, max), tooLong ? { message: tooLong, params: { shown: true } } : undefined)
    .meta({ maxLength: max })

/** Whether a schema issue carries a text meant for the user (a field's own rule), not zod's. */
export const isShownIssue = (issue: { code: string; params?: Record<string, unknown> }) => issue.code === 'custom' && issue.params?.shown === true

/**
 * A text field of at most `max` characters; numbers are accepted and turned into text, since screens
 * send what was typed. Every text the server stores has a limit, so no request can fill the database.
 */
export const text = (label: string, max = DEFAULT_TEXT_LENGTH, tooLong?: string) =>
  z
    .union([characters(max, tooLong), z.number()])
    .transform((value) => String(value))
    .describe(label)

export const optionalText = (label: string, max = DEFAULT_TEXT_LENGTH, tooLong?: string) => text(label, max, tooLong).optional().default('')

/** An id as the client holds it: a number, or its decimal text. */
export const id = (label: string) =>
  z
    .union([
      z.number().int().positive(),
      z
        .string()
        .max(16)
        .regex(/^[1-9]\d{0,15}$/),
    ])
    .transform((value) => Number(value))
    .describe(label)

/** An optional id; the empty text, as a screen sends before it has one, counts as absent. */
export const optionalId = (label: string) =>
  z
    .union([id(label), z.literal('').transform(() => undefined)])
    .optional()
    .describe(label)

/** The user-naming field every `post` adds; the empty text when signed out. */
export const userIdField = z
  .union([z.number(), z.string().max(20)])
  .optional()
  .describe('用户')

export const pageFields = {
  pageNum: z.coerce.number().int().min(1).default(1).describe('页码'),
  pageSize: z.coerce.number().int().min(1).max(1000).default(10).describe('每页条数'),
}
