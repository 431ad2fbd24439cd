import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ImagenCompletaComponent } from './imagen-completa.component';
import { VisorImagenesService } from '../../services/visor-imagenes.service';

function render(imagenes: string[]) {
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => dismissed.push(a) } }] });
  const fixture = TestBed.createComponent(ImagenCompletaComponent);
  fixture.componentRef.setInput('imagenes', imagenes);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { el, dismissed };
}

describe('ImagenCompletaComponent', () => {
  it.each([
    [['a.jpg', 'b.jpg', 'c.jpg'], 3],
    [['solo.jpg'], 1],
    [[], 0],
  ])('shows one slide and one dot per address, the first one current (%j)', (imagenes, n) => {
    const { el } = render(imagenes);
    const slides = Array.from(el.querySelectorAll('.diapositiva img')).map((i) => i.getAttribute('src'));
    expect(slides).toEqual(imagenes);
    expect(el.querySelectorAll('.punto')).toHaveLength(n);
    expect(el.querySelectorAll('.punto.activo')).toHaveLength(n ? 1 : 0);
    if (n) expect(el.querySelector('.punto')!.classList).toContain('activo');
    expect(el.querySelector('.cerrar')).not.toBeNull();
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
    let close!: () => void;
    TestBed.configureTestingModule({
      providers: [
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
    const open = TestBed.inject(VisorImagenesService).abrir(['1.jpg', '2.jpg']).then(() => (closed = true));
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(created[0].component).toBe(ImagenCompletaComponent);
    expect(created[0].componentProps).toEqual({ imagenes: ['1.jpg', '2.jpg'] });
    expect(closed).toBe(false);
    close();
    await open;
    expect(closed).toBe(true);
  });
});
