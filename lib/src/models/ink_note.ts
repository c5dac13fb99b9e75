/*
 * Turns a backend map into a read-only ink note, trying alternative key names for the id, content
 * and creation time.
 */
import type { JsonMap } from '../vorel_api/json';
import { firstNonNull } from './map_keys';
import { _workString } from './work_item';

/** One of the member's saved ink notes; `createdAt` as the backend writes it. */
export class QiroInkNote {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly createdAt: string;

  constructor(fields: { id: string; title: string; content: string; createdAt: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
  }

  /**
   * Unlike the conversation, user and group readers, this never returns null: a map without an id
   * still yields a note, so callers must check `id` themselves.
   */
  static fromMap(map: JsonMap): QiroInkNote {
    return new QiroInkNote({
      id: _workString(firstNonNull(map, 'id', 'note_id', 'noteId')),
      title: _workString(map.title),
      content: _workString(firstNonNull(map, 'content', 'note', 'text')),
      createdAt: _workString(firstNonNull(map, 'created_at', 'createdAt')),
    });
  }
}
