// In-place edits of another application's JSON text: only the edited member
// changes, whatever else the text holds.
import assert from 'node:assert/strict';
import test from 'node:test';
import { appendJsonItem, deleteJsonMember, removeJsonItems, setJsonMember } from '../../../src/main/coding-tools/json-in-place.ts';

test('set, delete, append and remove change only their member, and undoing an edit gives the text back', () => {
  // Parsing and writing back would lose what these hold: 1e400 becomes Infinity, the long integer
  // is rounded, one of the two "d" members goes, and the line ends, tabs and byte order mark
  // vanish.
  const texts = [
    '{"n": 1e400, "big": 12345678901234567890123, "d": {"a": 1}, "d": {"b": 2}}',
    '{\r\n\t"n" :  -0.0,\r\n\t"d": {\r\n\t\t"b": 2\r\n\t}\r\n}\r\n',
    '\uFEFF{\n    "list": [ 1 ,2 ],\n    "d": {}\n}\n',
  ];
  for (const text of texts) {
    const set = setJsonMember(text, ['d', 'irvo'], { url: 'x' });
    // JSON.parse rejects a byte order mark, so it is stripped for the check. Of duplicated members
    // it keeps the last, so an edit to the first copy would not be seen.
    assert.deepEqual(JSON.parse(set.replace(/^\uFEFF/, '')).d.irvo, { url: 'x' }, text);
    // Undoing the nested edit is compared without whitespace; the top-level edit below must
    // restore the text exactly.
    assert.equal(deleteJsonMember(set, ['d', 'irvo']).replace(/\s/g, ''), text.replace(/\s/g, ''), text);
    const outside = set.indexOf('"irvo"');
    assert.equal(set.slice(0, text.lastIndexOf('"d"')), text.slice(0, text.lastIndexOf('"d"')), 'everything before the edited object is as it was');
    assert.ok(outside > text.lastIndexOf('"d"'), 'the last copy of a duplicated key is the one edited');
    const mode = setJsonMember(text, ['mode'], '3p');
    assert.equal(deleteJsonMember(mode, ['mode']), text, 'a member added at the end goes away without a trace');
  }
  const listed = appendJsonItem('{"entries": [{"id": "a"}], "x": 1e400}', ['entries'], { id: 'p' });
  assert.equal(listed, '{"entries": [{"id": "a"}, {"id":"p"}], "x": 1e400}');
  assert.equal(removeJsonItems(listed, ['entries'], (e) => (e as { id: string }).id === 'p'), '{"entries": [{"id": "a"}], "x": 1e400}');
  assert.equal(appendJsonItem('{"x": 1}', ['entries'], { id: 'p' }), '{"x": 1, "entries": [{"id":"p"}]}');
  // The first and last of three items go together with their commas, leaving valid JSON.
  assert.equal(removeJsonItems('{"entries": [{"id": "p"}, {"id": "a"}, {"id": "p"}]}', ['entries'], (e) => (e as { id: string }).id === 'p'), '{"entries": [{"id": "a"}]}');
});
