/*
 * Tests the full-screen picture viewer at two levels. The first block renders the real component
 * with its slider and checks pictures, counter, zoom and closing through the DOM; the second
 * replaces the modal controller to check how the service opens the viewer and when its promise
 * resolves.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ImagenCompletaComponent } from './imagen-completa.component';
import { VisorImagenesService } from '../../services/visor-imagenes.service';

function render(imagenes: string[], inicio = 0) {
  const dismissed: unknown[] = [];
  // `dismiss` records its whole argument list, so one call without arguments shows up as `[[]]`.
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => dismissed.push(a) } }],
  });
  const fixture = TestBed.createComponent(ImagenCompletaComponent);
  fixture.componentRef.setInput('imagenes', imagenes);
  fixture.componentRef.setInput('inicio', inicio);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { el, dismissed, fixture };
}

describe('ImagenCompletaComponent', () => {
  // A start beyond the end is held to the last picture: 7 with two pictures gives index 1 and the
  // counter "2 / 2". An empty list has no counter at all.
  it.each([
    [['a.jpg', 'b.jpg', 'c.jpg'], 0, '1 / 3'],
    [['a.jpg', 'b.jpg', 'c.jpg'], 2, '3 / 3'],
    [['solo.jpg'], 0, '1 / 1'],
    [['a.jpg', 'b.jpg'], 7, '2 / 2'],
    [[], 0, null],
  ])('shows each address whole, and opens %j on picture %i with the counter %j', async (imagenes, inicio, contador) => {
    const { el, fixture } = render(imagenes, inicio);
    await fixture.whenStable();
    // The slider moves to its start picture only after the first render, so the counter needs a
    // second pass to show it.
    fixture.detectChanges();
    const slides = Array.from(el.querySelectorAll('.diapositiva img')).map((i) => i.getAttribute('src'));
    // Holds only if the slider loads eagerly: a lazy one starting at 0 would give addresses to the
    // first two pictures and leave the third without.
    expect(slides).toEqual(imagenes);
    expect(el.querySelector('.pista')?.classList).toContain('entera');
    expect(el.querySelectorAll('.punto')).toHaveLength(0);
    expect(el.querySelector('.contador')?.textContent?.trim() ?? null).toBe(contador);
    expect(el.querySelector('.cerrar')).not.toBeNull();
  });

  it('a double tap zooms the picture and a second one brings it back', () => {
    const { el, fixture } = render(['a.jpg', 'b.jpg']);
    const slide = el.querySelector('.diapositiva') as HTMLElement;
    // Zooming works only while the slider is in counter mode, so this also relies on the viewer
    // having turned that on.
    slide.dispatchEvent(new MouseEvent('dblclick'));
    fixture.detectChanges();
    expect(slide.classList).toContain('ampliada');
    slide.dispatchEvent(new MouseEvent('dblclick'));
    fixture.detectChanges();
    expect(slide.classList).not.toContain('ampliada');
  });

  it('the cross closes the dialog with nothing handed back', () => {
    const { el, dismissed } = render(['a.jpg']);
    (el.querySelector('.cerrar') as HTMLElement).click();
    expect(dismissed).toEqual([[]]);
  });
});

describe('VisorImagenesService', () => {
  it('opens the viewer as a dialog with the pictures in order and waits for it to close', async () => {
    const created: Array<{ component: unknown; componentProps: unknown }> = [];
    // Assigned when the service calls `onDidDismiss`, so the test can close the dialog only after
    // that point.
    let close!: () => void;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: ModalController,
          useValue: {
            create: async (o: { component: unknown; componentProps: unknown }) => {
              created.push(o);
              return { present: async () => undefined, onDidDismiss: () => new Promise<void>((r) => (close = r)) };
            },
          },
        },
      ],
    });
    let closed = false;
    const open = TestBed.inject(VisorImagenesService)
      .abrir(['1.jpg', '2.jpg'], 1)
      .then(() => (closed = true));
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(created[0].component).toBe(ImagenCompletaComponent);
    expect(created[0].componentProps).toEqual({ imagenes: ['1.jpg', '2.jpg'], inicio: 1 });
    // Still false with the dialog open: the promise from `abrir` must not resolve until the dialog
    // has been dismissed.
    expect(closed).toBe(false);
    close();
    await open;
    expect(closed).toBe(true);
  });
});
