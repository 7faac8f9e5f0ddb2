// What the Data tab says of a backup file: what it holds before anything changes, and what the
// import did. DOM-free, so the texts can be checked on their own.

import type { BackupImportData, BackupPreviewData } from '../contract/backup';
import { groupedCount } from './texts';
import { pad2 } from './utils';

/** "1 registro", "12 registros": a count with its noun in the right number. */
function counted(n: number, one: string, many: string): string {
  return `${groupedCount(n)} ${n === 1 ? one : many}`;
}

/** DD/MM/AAAA in the PC's time zone. */
function backupDate(sec: number): string {
  const date = new Date(sec * 1000);
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The preview of a backup: its records and their days, what this PC lacks, and the rest it carries. */
export function backupPreviewText(p: BackupPreviewData): string {
  const parts: string[] = [];
  if (p.sessions === 0 || p.firstStartAt === null || p.lastStartAt === null)
    parts.push('El archivo no tiene registros');
  else {
    const days =
      backupDate(p.firstStartAt) === backupDate(p.lastStartAt)
        ? `del ${backupDate(p.firstStartAt)}`
        : `de ${backupDate(p.firstStartAt)} a ${backupDate(p.lastStartAt)}`;
    parts.push(`El archivo tiene ${counted(p.sessions, 'registro', 'registros')} ${days}`);
    if (p.newSessions === 0) parts.push('todos ya están en esta PC');
    else if (p.presentSessions === 0) parts.push('ninguno está en esta PC');
    else
      parts.push(
        `${groupedCount(p.newSessions)} no ${p.newSessions === 1 ? 'está' : 'están'} en esta PC y ` +
          `${groupedCount(p.presentSessions)} ya ${p.presentSessions === 1 ? 'está' : 'están'}`,
      );
  }
  const catalog = [
    counted(p.clients, 'cliente', 'clientes'),
    counted(p.projects, 'proyecto', 'proyectos'),
    counted(p.people, 'persona', 'personas'),
  ];
  let text = `${parts.join('; ')}. Trae ${catalog.slice(0, -1).join(', ')} y ${catalog[2]}.`;
  if (p.leftOut > 0)
    text += ` ${counted(p.leftOut, 'registro dañado o incompleto se omitirá', 'registros dañados o incompletos se omitirán')}.`;
  return text;
}

/** The line after an import. */
export function backupResultText(r: BackupImportData): string {
  const copy = 'Tus datos anteriores quedaron en una copia de respaldo.';
  if (r.mode === 'replace') {
    const instead =
      r.removedSessions === 0
        ? ''
        : ` en lugar ${r.removedSessions === 1 ? 'del que había' : `de los ${groupedCount(r.removedSessions)} que había`} en esta PC`;
    const restored = r.addedSessions === 1 ? 'Se restauró' : 'Se restauraron';
    return `${restored} ${counted(r.addedSessions, 'registro', 'registros')} del archivo${instead}. ${copy}`;
  }
  if (r.addedSessions === 0) return 'No faltaba nada: todos los registros del archivo ya estaban en esta PC.';
  const renumbered =
    r.renumberedSessions > 0
      ? ` (${groupedCount(r.renumberedSessions)} con un número nuevo, porque el suyo ya se usaba)`
      : '';
  return `Se ${r.addedSessions === 1 ? 'agregó' : 'agregaron'} ${counted(r.addedSessions, 'registro', 'registros')}${renumbered}. ${copy}`;
}
