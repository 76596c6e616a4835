/*
 * Feeds text chunks to the event-stream parser and compares the events it emits, covering line
 * endings, chunk borders, ignored fields and incomplete events.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from './sse';

function parse(chunks: string[]): StreamEvent[] {
  const out: StreamEvent[] = [];
  const p = new EventStreamParser((e) => out.push(e));
  for (const c of chunks) p.feed(c);
  return out;
}

describe('EventStreamParser', () => {
  const put = { event: 'put', data: '{"path":"/","data":1}' };

  // In the split CRLF row, the CR ends the event line at once and the LF opening the next chunk
  // must be skipped. Read as an empty line, it would reset the name and the event would arrive as
  // 'message' instead of 'put'.
  it.each<[string, string[], StreamEvent[]]>([
    ['one event', ['event: put\ndata: {"path":"/","data":1}\n\n'], [put]],
    ['split anywhere', ['ev', 'ent: put\nda', 'ta: {"path":"/",', '"data":1}\n', '\n'], [put]],
    ['CRLF line ends, CR split from LF', ['event: put\r', '\ndata: {"path":"/","data":1}\r\n\r\n'], [put]],
    ['bare CR line ends', ['event: put\rdata: {"path":"/","data":1}\r\r'], [put]],
    [
      'comments and unknown fields ignored',
      [': hi\nid: 4\nevent: put\nretry: 5\ndata: {"path":"/","data":1}\n\n'],
      [put],
    ],
    ['data lines joined by newlines', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    [
      'no space after the colon',
      ['event:keep-alive\ndata:null\n\n'],
      [{ event: 'keep-alive', data: 'null' }],
    ],
    [
      'an event without data is dropped, its name does not leak',
      ['event: x\n\ndata: 1\n\n'],
      [{ event: 'message', data: '1' }],
    ],
    ['unfinished event waits', ['event: put\ndata: 1\n'], []],
  ])('%s', (_name, chunks, events) => {
    expect(parse(chunks)).toEqual(events);
  });
});
