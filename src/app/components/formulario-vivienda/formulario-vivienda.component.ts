import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MAX_DESCRIPCION_LENGTH } from '../../../../contract/limits';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import {
  CASILLAS,
  CONSTRUCCION_CLAVES,
  ENERGIA_LETRAS,
  ENERGIA_TRAMITE_CLAVE,
  ESTADO_VIVIENDA_CLAVES,
  type NombreCampo,
  TIPOS_INMUEBLE,
  TIPOS_LOCAL,
  TIPOS_VENTA,
  type Visibilidad,
  campoMostrado,
  etiquetaPrecio,
  ofreceLocales,
} from '../../models';
import type { FormVivienda } from './grupo-vivienda';

export type ModoFormulario = 'nueva' | 'modificar';

/** A place suggested for the street being typed. */
export interface Sugerencia {
  description: string;
}

/**
 * The listing form's inputs, in the order both listing screens show them, with the visibility
 * rules of the operation and the property type. `nueva` carries the address machinery (position
 * button, suggestions); `modificar` has plain address inputs, a bare price label, and the
 * community fee only for a rental of premises. Pictures, the state choice and the submit button
 * belong to each screen.
 */
@Component({
  selector: 'app-formulario-vivienda',
  templateUrl: './formulario-vivienda.component.html',
  styleUrls: ['./formulario-vivienda.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class FormularioViviendaComponent<E extends object = object> {
  /** The listing form, with whatever controls a screen adds beyond the listing's fields. */
  readonly form = input.required<FormVivienda<E>>();
  readonly vis = input.required<Visibilidad>();
  readonly modo = input<ModoFormulario>('nueva');
  /** Suggestions for the street, shown below it while `mostrarSugerencias`. */
  readonly sugerencias = input<readonly Sugerencia[]>([]);
  readonly mostrarSugerencias = input(false);

  readonly tipoVentaCambia = output<unknown>();
  readonly tipoInmuebleCambia = output<unknown>();
  /** "Usar mi posición". */
  readonly posicion = output<void>();
  /** The town or the street changed. */
  readonly direccionCambia = output<void>();
  readonly sugerenciaElegida = output<string>();

  protected readonly tiposVenta = TIPOS_VENTA;
  protected readonly maxDescripcion = MAX_DESCRIPCION_LENGTH;
  protected readonly energias = ENERGIA_LETRAS;
  protected readonly tramite = ENERGIA_TRAMITE_CLAVE;
  protected readonly construcciones = CONSTRUCCION_CLAVES;
  protected readonly estadosVivienda = ESTADO_VIVIENDA_CLAVES;

  /** The premises texts, in the order shown. */
  protected readonly textosLocal: ReadonlyArray<{ campo: NombreCampo; clave: string }> = [
    { campo: 'situado', clave: 'SITUADO' },
    { campo: 'escaparates', clave: 'ESCAPARATES' },
    { campo: 'metros_fachada', clave: 'METROSFACHADA' },
    { campo: 'plazas_garaje', clave: 'PLAZASGARAJE' },
    { campo: 'ultima_actividad', clave: 'ULTIMAACTIVIDAD' },
  ];
  protected readonly etiquetaPrecio = etiquetaPrecio;

  protected readonly nueva = computed(() => this.modo() === 'nueva');
  protected readonly tiposInmueble = computed(() =>
    this.modo() === 'modificar' || ofreceLocales(this.vis()) ? TIPOS_INMUEBLE : TIPOS_INMUEBLE.filter((t) => !TIPOS_LOCAL.includes(t.valor)),
  );
  protected readonly casillas = computed(() => CASILLAS.filter((c) => campoMostrado(c.campo, this.vis())));
  protected readonly comunidadVisible = computed(() => {
    const v = this.vis();
    return this.modo() === 'modificar' ? !v.ocultarAlquiler && v.local : campoMostrado('comunidad', v);
  });

  constructor() {
    addIcons({ locate });
  }

  protected mostrado(campo: NombreCampo): boolean {
    return campoMostrado(campo, this.vis());
  }
}
