import { signal } from '@angular/core';
import { conPortada, type ConsultaViviendas, type PaginaViviendas, type Vivienda } from '../../models';
import type { TaskFeedback, TaskResult } from '../../services/utilities.service';

/** One page of a search, from its start (`cursor` null) or after the page before. */
export type PedirPagina = (consulta: ConsultaViviendas, cursor: string | null) => Promise<PaginaViviendas<Vivienda>>;
/** Runs a backend task with its feedback, as `UtilitiesService.runTask` does. */
export type Ejecutar = <T>(task: () => Promise<T>, feedback: TaskFeedback) => Promise<TaskResult<T>>;

/**
 * The cards of one search as its pages come: the first with the screen's indicator, each next one
 * quietly when the list asks for it, one at a time. A page of an older search is dropped, and a
 * card already in the list is not added again (pages may overlap when listings come and go).
 */
export class ListaPaginada {
  private readonly lista = signal<Vivienda[]>([]);
  readonly viviendas = this.lista.asReadonly();
  /** Matches of the search, counted by the backend up to its bound. */
  readonly total = signal(0);
  /** False when there are more than `total`. */
  readonly totalExacto = signal(true);
  /** The first page of the search on screen has come (an empty one means none matched). */
  readonly cargada = signal(false);
  /** A next page is on its way. */
  readonly pidiendo = signal(false);
  /** The last next page failed: the cards stay, and only `reintentar` asks again. */
  readonly fallo = signal(false);
  /** The last page has come. */
  readonly completa = signal(true);

  /** The search the cards on screen belong to, and where its next page starts. */
  private consulta: ConsultaViviendas | null = null;
  private siguiente: string | null = null;
  private ids = new Set<string>();
  /** Bumped by each new search and each new list, so answers meant for an older one are dropped. */
  private version = 0;
  private primeraEnCamino = false;

  constructor(
    private readonly pedir: PedirPagina,
    private readonly ejecutar: Ejecutar,
  ) {}

  /**
   * The first page of `consulta`. With `vaciarAntes` the cards go at once; without it they stay until
   * the page comes, and stay if it fails. Answers whether the page came and is shown.
   */
  async cargar(consulta: ConsultaViviendas, feedback: TaskFeedback, vaciarAntes = true): Promise<boolean> {
    if (vaciarAntes) this.vaciar();
    const version = ++this.version;
    this.pidiendo.set(false);
    this.primeraEnCamino = true;
    const r = await this.ejecutar(() => this.pedir(consulta, null), feedback);
    if (version !== this.version) return false;
    this.primeraEnCamino = false;
    if (!r.ok) return false;
    this.mostrar(consulta, r.value);
    return true;
  }

  /** A first page the screen fetched itself (with other work under the same indicator). */
  mostrar(consulta: ConsultaViviendas, pagina: PaginaViviendas<Vivienda>): void {
    this.primeraEnCamino = false;
    this.empezar(consulta);
    this.añadir(pagina);
    this.cargada.set(true);
  }

  /** The next page, unless one is on its way, the last one came, or the last try failed. */
  async mas(): Promise<void> {
    if (this.fallo()) return;
    await this.pedirSiguiente();
  }

  /** Asks again for the page that failed. */
  async reintentar(): Promise<void> {
    this.fallo.set(false);
    await this.pedirSiguiente();
  }

  /** Drops the cards and any answer on its way. */
  vaciar(): void {
    this.version++;
    this.primeraEnCamino = false;
    this.empezar(null);
    this.cargada.set(false);
  }

  private async pedirSiguiente(): Promise<void> {
    const consulta = this.consulta;
    const cursor = this.siguiente;
    if (this.pidiendo() || this.primeraEnCamino || !consulta || cursor === null) return;
    const version = this.version;
    this.pidiendo.set(true);
    const r = await this.ejecutar(() => this.pedir(consulta, cursor), { quiet: true });
    if (version !== this.version) return;
    this.pidiendo.set(false);
    if (!r.ok) {
      this.fallo.set(true);
      return;
    }
    this.añadir(r.value);
  }

  private empezar(consulta: ConsultaViviendas | null): void {
    this.version++;
    this.consulta = consulta;
    this.siguiente = null;
    this.ids = new Set();
    this.lista.set([]);
    this.total.set(0);
    this.totalExacto.set(true);
    this.pidiendo.set(false);
    this.fallo.set(false);
    this.completa.set(consulta === null);
  }

  private añadir(pagina: PaginaViviendas<Vivienda>): void {
    const nuevas = (Array.isArray(pagina?.viviendas) ? pagina.viviendas : []).filter((v) => {
      const id = String(v.id);
      if (this.ids.has(id)) return false;
      this.ids.add(id);
      return true;
    });
    if (nuevas.length) this.lista.update((l) => l.concat(conPortada(nuevas)));
    this.siguiente = typeof pagina?.siguiente === 'string' ? pagina.siguiente : null;
    this.completa.set(this.siguiente === null);
    this.total.set(Number(pagina?.total) || 0);
    this.totalExacto.set(pagina?.totalExacto !== false);
  }
}
