/** The tab's title while the station's page is hidden: the one part of it still in sight. */
export const HIDDEN_PAGE_TITLE = 'Lullwatch: bring this station back to the front';

export function hiddenPageText(hiddenForMs: number): string {
  const seconds = Math.max(1, Math.round(hiddenForMs / 1000));
  const spell =
    seconds < 120 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return (
    `This page was hidden for ${spell}. A browser slows or stops a hidden page: keep each ` +
    'station in a window of its own, in front (not in a tab behind another).'
  );
}
