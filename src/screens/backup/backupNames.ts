import { format } from 'date-fns';

/** The file name with the documents folder and "/backups/" taken out, as the rows read it. */
function strippedBackupName(path: string, documentsPath: string | undefined): string {
  const withoutDocuments = documentsPath ? path.split(documentsPath).join('') : path;
  return withoutDocuments.split('/backups/').join('');
}

/** What a My Backups row shows after "Backup #": the number as written in the file name. */
export function backupNumberText(path: string, documentsPath: string | undefined): string {
  const pieces = strippedBackupName(path, documentsPath).split('_backup');
  return pieces[pieces.length - 1].split('.vcf').join('');
}

/** The creation time from the file name; undefined for names that do not carry one. */
export function backupTime(path: string, documentsPath: string | undefined): Date | undefined {
  const first = strippedBackupName(path, documentsPath).split('_backup')[0];
  if (!/^\d+$/.test(first)) return undefined;
  const date = new Date(Number(first));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "Nov 14 2023 10:13 PM", in the device's time zone. */
export function backupDateText(date: Date): string {
  return format(date, 'MMM d yyyy h:mm a');
}

/** The name a backup gets in the browser's downloads: "Quillory backup 7 – 2026-12-21.vcf". */
export function backupDownloadName(number: string, time: Date | undefined): string {
  const day = format(time ?? new Date(), 'yyyy-MM-dd');
  return `Quillory backup ${number} – ${day}.vcf`;
}
