// The texts of the updates: the log's source, the sentences the update screen shows, and how a server's version
// text is quoted in a log line.
import { versionTextLimit } from '../shared/version';

/** The source of every log entry of the updates. */
export const updateLogSource = 'Actualización';

/** The install action's answers: none when the installer opened, else one of these. */
export const installMessages = {
  notDownloaded: 'Ese paquete no está descargado.',
  notAllowed: 'Android no autorizó instalar aplicaciones.',
  openerFailed: (message: string) => `No se pudo abrir el instalador: ${message}`,
} as const;

/** Shown, and logged, when the server's version text cannot be a file name. */
export const unsafeVersionMessage =
  'La versión publicada no es un nombre de paquete válido; no se descarga ni se instala.';

/** The code of the update screen's actions did not load (the app's own files could not be read). */
export const updateActionsLoadFailedMessage = 'No se pudo cargar esta parte de la app. Vuelve a intentarlo.';

/** The stored or downloaded bytes are not the package the server published (its SHA-256 or its size). */
export const packageMismatchMessage = 'El paquete descargado no coincide con el publicado.';

/** The digest of the bytes could not be computed (the hashing failed or did not answer in time). */
export const packageCheckFailedMessage = 'No se pudo comprobar el paquete descargado.';

/** The answer published a SHA-256 or a size that does not read as one. */
export const unreadableIntegrityMessage =
  'El servidor publicó una verificación del paquete que no se puede leer; no se descarga.';

/** The sentence for a version whose package the server did not name in an answer of its own. */
export const unconfirmedPackageMessage = (version: string) =>
  `El servidor no confirmó el paquete de la versión ${version}. Vuelve a intentarlo en un momento.`;

/** A version text for a log line: whole when it is within the bound, else its start and its length. */
export function versionExcerpt(version: string): string {
  return version.length <= versionTextLimit
    ? JSON.stringify(version)
    : `${JSON.stringify(version.slice(0, versionTextLimit))}… (${version.length} caracteres)`;
}
