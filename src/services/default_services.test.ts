/*
 * Checks that reading either service's static instance before a test has installed one throws an
 * error naming that class, and clears both statics after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from './api_service';
import { BleService } from './ble_service';

afterEach(() => {
  ApiService._instance = undefined;
  BleService._instance = undefined;
});

describe('the process-wide services in tests', () => {
  it.each([
    ['ApiService', () => ApiService.instance],
    ['BleService', () => BleService.instance],
  ])('%s.instance throws when no test installed one', (name, read) => {
    expect(read).toThrow(`${name}.instance: aucune instance installée`);
  });
});
