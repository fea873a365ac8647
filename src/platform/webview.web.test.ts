/*
 * Checks that pageStorageAction recognises exactly the two token scripts that the screen produces
 * and returns null for anything else. The scripts come from the screen's own code, so a change to
 * their quoting or spacing that the patterns no longer match fails here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TOKEN_REMOVAL_SCRIPT, tokenHandOverScript } from '../screens/webview_screen';
import { pageStorageAction } from './webview.web';

describe('pageStorageAction', () => {
  it('reads back any token from the hand-over script, exactly', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (token) => {
        expect(pageStorageAction(tokenHandOverScript(token))).toEqual({ kind: 'set', key: 'auth_token', value: token });
      }),
    );
  });

  it('reads the removal script', () => {
    expect(pageStorageAction(TOKEN_REMOVAL_SCRIPT)).toEqual({ kind: 'remove', key: 'auth_token' });
  });

  it.each([
    ['a second statement after the literal', "localStorage.setItem('auth_token', 'a'); alert(1);"],
    ['a literal ended early', "localStorage.setItem('auth_token', 'a'');"],
    ['an escape the hand-over never writes', "localStorage.setItem('auth_token', '\\x41');"],
    ['a raw line break inside the literal', "localStorage.setItem('auth_token', 'a\nb');"],
    ['another storage call', "localStorage.clear();"],
    ['a double-quoted literal', 'localStorage.removeItem("auth_token");'],
    ['any other script', 'document.body.remove();'],
  ])('leaves %s to the page', (_name, script) => {
    expect(pageStorageAction(script)).toBeNull();
  });
});
