/*
 * Feeds single lines to the command parser. Strict JSON and the relaxed notation must both yield
 * the command name and its members, and refused lines must yield the exact reason.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command_parser';

describe('parseCommandLine', () => {
  it.each([
    ['strict JSON', '{"command":"SET_EV","id":1,"name":"A \\"B\\" \\\\ C\\nD"}', 'SET_EV', { id: 1, name: 'A "B" \\ C\nD' }],
    ['relaxed notation', "{command:'SET_SENSOR',port:2,name:'l\\'allée \\\\ x',use_stop_threshold:true}", 'SET_SENSOR', { port: 2, name: "l'allée \\ x", use_stop_threshold: true }],
    ['relaxed numbers in quotes', "{command:'OPEN',port:'3',duration:'600'}", 'OPEN', { port: '3', duration: '600' }],
  ])('reads %s', (_label, text, name, members) => {
    const parsed = parseCommandLine(text);
    expect(parsed.ok).toBe(true);
    // Narrows the union type for the lines below; a failed parse has already failed the test
    // above.
    if (!parsed.ok) return;
    expect(parsed.name).toBe(name);
    // A partial match, because the fields still contain `command` itself.
    expect(parsed.fields).toMatchObject(members);
  });

  it.each([
    ['not JSON', '{command:SET_EV', 'not JSON nor relaxed notation'],
    ['an array', '["command"]', 'not an object'],
    ['null', 'null', 'not an object'],
    ['no command', '{"id":1}', 'no command name'],
    ['a command that is not text', '{"command":7}', 'no command name'],
    ['an empty command', "{command:''}", 'no command name'],
    ['a command only on the prototype', '{"__proto__":{"command":"OPEN"}}', 'no command name'],
  ])('refuses %s', (_label, text, reason) => {
    // Comparing the reason shows which step refused the line: `null` parses well and must fail as
    // 'not an object', not as unreadable text.
    expect(parseCommandLine(text)).toEqual({ ok: false, reason });
  });
});
