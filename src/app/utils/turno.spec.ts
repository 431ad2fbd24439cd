/*
 * Checks that both helpers resume in a later task and that a failed load reaches the caller.
 */
import { cederTurno, pantalla } from './turno';

const microtareas = async () => {
  // Ten turns let short promise chains settle without leaving the current task.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('cederTurno and pantalla', () => {
  it.each([
    ['cederTurno', () => cederTurno().then(() => 'listo')],
    ['pantalla', () => pantalla(Promise.resolve('listo'))],
  ])('%s goes on in a later task, not among the current microtasks', async (_nombre, paso) => {
    let hecho: string | null = null;
    void paso().then((v) => (hecho = v));
    await microtareas();
    expect(hecho).toBeNull();
    // Where the helper falls back to a zero timer, that one was queued first and fires before
    // this.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await microtareas();
    expect(hecho).toBe('listo');
  });

  it('pantalla passes a failed load on', async () => {
    await expect(pantalla(Promise.reject(new Error('chunk missing')))).rejects.toThrow('chunk missing');
  });
});
