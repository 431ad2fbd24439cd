// Scales picked pictures away from the screen thread: decoding a 4000 × 3000 photo and encoding
// its JPEG take long enough to freeze scrolling and typing if done on the page.
import { escalarOffscreen, type PeticionEscalado, type RespuestaEscalado } from './photos-escalado';

addEventListener('message', (event: MessageEvent<PeticionEscalado>) => {
  const { id, archivo, size, calidad } = event.data;
  escalarOffscreen(archivo, size, calidad).then(
    (dataUrl) => responder({ id, dataUrl }),
    (error: unknown) => responder({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});

function responder(respuesta: RespuestaEscalado): void {
  postMessage(respuesta);
}
