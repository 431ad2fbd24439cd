/*
 * Checks that a role matches by value, whether it comes as a number or as digits in text, and that
 * '5a', a missing role or no user matches nothing.
 */
import { ROLES, roleIs } from './user';

describe('roleIs', () => {
  it.each([
    [5, ROLES.PRESENTACION, true],
    ['5', ROLES.PRESENTACION, true],
    [' 6 ', ROLES.ESTUDIANTE, true],
    [6, ROLES.ESTUDIANTE, true],
    ['6', ROLES.USUARIO, false],
    ['5a', ROLES.PRESENTACION, false],
    [null, ROLES.USUARIO, false],
    [undefined, ROLES.USUARIO, false],
  ])('role_id %j is %i → %s', (role_id, id, expected) => {
    expect(roleIs({ role_id }, id)).toBe(expected);
  });

  it('is false without a user', () => {
    expect(roleIs(null, ROLES.USUARIO)).toBe(false);
  });
});
