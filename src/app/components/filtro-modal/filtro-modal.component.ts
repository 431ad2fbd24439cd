/*
 * Holds the search criteria in signals while the user edits them and hands a single record back
 * when the modal is dismissed. General criteria and premises criteria live in separate signals;
 * the setters normalise raw input values and replace the record they belong to. Both ways of
 * closing, and the saved search, build their record through the same method, which adds the
 * premises part only while that section applies. Saving goes through a name prompt, then the API,
 * and closes the form only on success.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import {
  CriteriosFiltro,
  CriteriosLocal,
  FECHAS_PUBLICACION,
  Id,
  Orden,
  ResultadoFiltro,
  TIPOS_INMUEBLE,
  TIPOS_LOCAL,
  esAlquiler,
  nuevosCriterios,
  nuevosCriteriosLocal,
} from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

/**
 * Wider than the list below: tv and wifi can be set like the others but are not in CASILLAS, as
 * they are shown only for rentals.
 */
type CampoFlagFiltro = 'ascensor' | 'garaje' | 'piscina' | 'terraza' | 'trastero' | 'aire' | 'armarios' | 'portero' | 'estufa' | 'tv' | 'wifi';
/**
 * Keeps setFlagLocal to the yes/no fields, so a boolean can't land in a premises text or number.
 */
type CampoFlagLocal = 'acceso_minusvalidos' | 'almacen' | 'salida_humos' | 'puerta_seguridad' | 'traspaso';

/**
 * The field name and the catalogue key are paired by hand because one can't be derived from the
 * other: estufa goes with ESTUFAS.
 */
const CASILLAS: ReadonlyArray<{ campo: CampoFlagFiltro; clave: string }> = [
  { campo: 'ascensor', clave: 'ASCENSOR' },
  { campo: 'garaje', clave: 'GARAJE' },
  { campo: 'piscina', clave: 'PISCINA' },
  { campo: 'terraza', clave: 'TERRAZA' },
  { campo: 'trastero', clave: 'TRASTERO' },
  { campo: 'aire', clave: 'AIRE' },
  { campo: 'armarios', clave: 'ARMARIOS' },
  { campo: 'portero', clave: 'PORTERO' },
  { campo: 'estufa', clave: 'ESTUFAS' },
];

/**
 * Same pairing for the premises; salida_humos, for example, is labelled by HUMOS.
 */
const CASILLAS_LOCAL: ReadonlyArray<{ campo: CampoFlagLocal; clave: string }> = [
  { campo: 'acceso_minusvalidos', clave: 'ACCESOMINUSVALIA' },
  { campo: 'almacen', clave: 'ALMACEN' },
  { campo: 'salida_humos', clave: 'HUMOS' },
  { campo: 'puerta_seguridad', clave: 'PUERTASEGURIDAD' },
  { campo: 'traspaso', clave: 'TRASPASO' },
];

/** A typed number, or '' when the field is empty or holds no number. */
export function numeroTecleado(value: unknown): number | '' {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  // Needed before the conversion, because Number('') is 0 and a cleared field would turn into a
  // criterion of zero.
  if (text === '') return '';
  const n = Number(text);
  // Drops NaN and the infinities: 'abc' gives '', while '-5' gives -5 and ' 12.5 ' gives 12.5. No
  // range is enforced.
  return Number.isFinite(n) ? n : '';
}

/**
 * The filter form over the map search. It starts from the defaults at every opening and hands
 * the criteria back; it may also store them as a saved search.
 */
@Component({
  selector: 'app-filtro-modal',
  templateUrl: './filtro-modal.component.html',
  styleUrl: './filtro-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonCheckbox,
    IonToggle,
    TranslatePipe,
  ],
})
export class FiltroModalComponent {
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly translate = inject(TranslateService);

  /**
   * Decides which parts of the form show; the empty default shows no fields.
   */
  readonly tipoVenta = input('');
  readonly localidad = input<string | null>('');
  readonly iduser = input<Id | null>(null);
  /** The order the search screen shows; sent and saved with the criteria. */
  readonly orden = input<Orden>('relevancia');

  /** The criteria record, rebuilt from the inputs. */
  protected readonly form = linkedSignal<CriteriosFiltro>(() => {
    // Each input read here is a dependency: if one changes while the form is open, the record is
    // rebuilt and edits made so far are lost.
    const criterios = nuevosCriterios(this.tipoVenta(), this.localidad(), this.iduser());
    // The default order adds nothing to the record; another one is written over it.
    return this.orden() === 'relevancia' ? criterios : { ...criterios, orden: this.orden() };
  });
  /**
   * Not tied to the inputs or to the property type, so its values outlive a change of either.
   * Whether they are sent is decided in resultado.
   */
  protected readonly formLocal = signal<CriteriosLocal>(nuevosCriteriosLocal());
  /** The chosen property type is a business premises. */
  protected readonly local = signal(false);

  protected readonly tipos = TIPOS_INMUEBLE;
  protected readonly fechas = FECHAS_PUBLICACION;
  protected readonly casillas = CASILLAS;
  protected readonly casillasLocal = CASILLAS_LOCAL;
  /**
   * Catalogue keys, not values: estadoTexto turns them into the texts that are shown and stored.
   */
  protected readonly estados = ['BUENESTADO', 'MALESTADO', 'REFORMAR'] as const;

  protected readonly conFormulario = computed(() => ['alq', 'alq-est', 'venta'].includes(this.tipoVenta()));
  protected readonly alquiler = computed(() => esAlquiler({ tipoVenta: this.tipoVenta() }));
  /**
   * Both conditions are needed: student rooms never get the premises section, even with a premises
   * type chosen.
   */
  protected readonly seccionLocal = computed(() => this.tipoVenta() !== 'alq-est' && this.local());

  constructor() {
    addIcons({ arrowBack });
  }

  /** The display text of a condition, which is also its value. */
  protected estadoTexto(clave: string): string {
    // Resolved at the moment of the call; a key with no translation comes back as itself and would
    // then be the value.
    return this.translate.instant(clave);
  }

  /**
   * The premises mark is worked out again at every change, so moving from a premises type to a
   * flat hides that section. A value that isn't a string counts as no type.
   */
  protected changeTipoInmueble(value: unknown): void {
    const tipo = typeof value === 'string' ? value : '';
    this.set('tipoInmueble', tipo);
    this.local.set(TIPOS_LOCAL.includes(tipo));
  }

  /**
   * Builds a new object instead of changing the old one, since a signal compares by identity and
   * would not notify for the same reference.
   */
  protected set<K extends keyof CriteriosFiltro>(campo: K, value: CriteriosFiltro[K]): void {
    this.form.update((f) => ({ ...f, [campo]: value }));
  }

  /**
   * These fields are kept as text: the number 2 becomes '2', and null or undefined becomes ''.
   */
  protected setTexto(campo: 'habitaciones' | 'banos' | 'fechaPublicacion' | 'estado_vivienda', value: unknown): void {
    this.set(campo, typeof value === 'string' ? value : value == null ? '' : String(value));
  }

  protected setNumero(campo: 'tamano' | 'precioInicial' | 'precioFinal', value: unknown): void {
    this.set(campo, numeroTecleado(value));
  }

  /**
   * Once touched, a flag is true or false; no setter call from a checkbox brings back the initial
   * null.
   */
  protected setFlag(campo: CampoFlagFiltro, checked: boolean): void {
    this.set(campo, checked);
  }

  protected setLocal<K extends keyof CriteriosLocal>(campo: K, value: unknown): void {
    // Only these two premises fields are free text; the rest are read as numbers. A flag passed
    // here would be lost, as true is no number and gives '', so flags go through setFlagLocal.
    const v = campo === 'situado' || campo === 'ultima_actividad' ? (value == null ? '' : String(value)) : numeroTecleado(value);
    this.formLocal.update((f) => ({ ...f, [campo]: v }));
  }

  protected setFlagLocal(campo: CampoFlagLocal, checked: boolean): void {
    this.formLocal.update((f) => ({ ...f, [campo]: checked }));
  }

  /** The record handed back: the criteria, then the premises criteria while their section shows. */
  resultado(cambios: Partial<CriteriosFiltro> = {}): ResultadoFiltro {
    // The changes win over the form but are not written into it, so a reset flag stays out of the
    // form's own state.
    const criterios = { ...this.form(), ...cambios };
    // The premises keys go last, and the specs rely on that order.
    return this.seccionLocal() ? { ...criterios, ...this.formLocal() } : criterios;
  }

  closeModal(): void {
    void this.modalCtrl.dismiss(this.resultado({ reset: false }));
  }

  /**
   * The typed criteria still travel; reset is only a mark for whoever opened the modal.
   */
  closeModalReset(): void {
    void this.modalCtrl.dismiss(this.resultado({ reset: true }));
  }

  /**
   * Resolves when the prompt is on screen. The save button's handler returns nothing, so the
   * prompt closes at once and the save runs on by itself; a missing name is sent as ''.
   */
  async guardar(): Promise<void> {
    const t = (clave: string) => this.translate.instant(clave) as string;
    const prompt = await this.alertCtrl.create({
      header: t('GUARDARBUSQUEDA'),
      inputs: [{ name: 'nombre', type: 'text', placeholder: t('NOMBREBUSQUEDA'), attributes: { maxlength: 200, 'aria-label': t('NOMBREBUSQUEDA') } }],
      buttons: [
        { text: t('CANCELAR'), role: 'cancel' },
        { text: t('GUARDAR'), handler: (values: { nombre?: string }) => void this.enviarBusqueda(values?.nombre ?? '') },
      ],
    });
    await prompt.present();
  }

  private async enviarBusqueda(nombre: string): Promise<void> {
    // Must come before the request, because resultado reads the form. The name also stays there
    // after a failed save.
    this.set('nombre', nombre);
    // Failure arrives as a result with ok false rather than as an exception, with its message
    // shown under the key given here.
    const result = await this.utilities.runTask(() => this.api.guardarBusqueda(this.resultado({ reset: false })), { failure: 'BUSQUEDANOGUARDADA' });
    // Leaves the form open with its values, so the user can try again.
    if (!result.ok) return;
    // Not awaited, so the message doesn't hold back the closing.
    void this.utilities.showToast('BUSQUEDAGUARDADA');
    this.closeModal();
  }
}
