import { firstRecord, type BackOffice } from '../../backoffice/actions';
import type { UiPort } from '../../platform/ports/ui';

/** The gate in front of the day count's manual count. */

interface Puertos {
  backoffice: BackOffice;
  ui: UiPort;
}

/** 1 as a number or as a text. */
const isOne = (v: unknown) => v === 1 || v === '1';

/** Whether a supervisor must authorise a manual count; null when the back office could not be asked (the operator is told). */
export async function requiereSupervisor({ backoffice, ui }: Puertos): Promise<boolean | null> {
  const answer = await backoffice.verificarParametroConteoManual();
  if (!answer.ok) {
    await ui.alert('Error al conectar con el servidor');
    return null;
  }
  // Only a plain value other than 1 waives the supervisor: a list, an object or null in `estado` is
  // no answer at all, and an unreadable answer must not open the manual count to anybody.
  const estado = firstRecord(answer.body)?.estado;
  return !((typeof estado === 'number' || typeof estado === 'string') && !isOne(estado));
}

/** The supervisor's user and password, checked by the back office; true when granted. The password goes nowhere else. */
export async function permisoSupervisor({ backoffice, ui }: Puertos): Promise<boolean> {
  const typed = await ui.prompt({
    title: 'Conteo Manual',
    message: 'Solicitar permiso para conteo manual',
    fields: [
      { name: 'usr', type: 'text', placeholder: 'Usuario' },
      { name: 'pwd', type: 'password', placeholder: 'Contraseña' },
    ],
    cancelText: 'Cancelar',
    okText: 'Aceptar',
  });
  if (!typed) return false;
  const answer = await backoffice.solicitarPermisoConteoManual(typed.usr ?? '', typed.pwd ?? '');
  if (!answer.ok) {
    await ui.alert('Error al conectar con el servidor');
    return false;
  }
  if (isOne(firstRecord(answer.body)?.permiso)) return true;
  await ui.alert('Usted no tiene permisos para ingresar productos manualmente, solicitelo a su supervisor o al administrador del sistema.');
  return false;
}
