/*
 * Runs `obtenerChat` with a stubbed backend and navigation controller, one table row per outcome,
 * and compares the listing asked for, the navigations made and the boolean returned.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from './api.service';
import { ConversacionesService } from './conversaciones.service';

describe('ConversacionesService.obtenerChat', () => {
  // The answer is a function so that a rejected promise comes into being only when the service
  // calls the stub, inside its `try`.
  const cases: Array<[string, () => Promise<unknown>, string[][] | [], boolean]> = [
    ['opens the conversation with its id as text', async () => ({ id: 42 }), [['/tabs/mensajes', '42']], true],
    ['stays put when the backend fails', () => Promise.reject({ status: 500 }), [], false],
    ['stays put when the answer has no id', async () => ({}), [], false],
  ];
  it.each(cases)('%s', async (_name, answer, navigations, opened) => {
    const pedidos: unknown[] = [];
    const visitados: string[][] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: { obtenerChat: (id: unknown) => (pedidos.push(id), answer()) } },
        {
          provide: NavController,
          useValue: {
            // Keeps the path and the `id` parameter as given; the comparison is strict about type,
            // so the backend's 42 must arrive as '42'.
            navigateForward: async (c: [string, { id: string }]) => {
              visitados.push([c[0], c[1].id]);
            },
          },
        },
      ],
    });
    const result = await TestBed.inject(ConversacionesService).obtenerChat(57);
    expect(pedidos).toEqual([57]);
    expect(visitados).toEqual(navigations);
    expect(result).toBe(opened);
  });
});
