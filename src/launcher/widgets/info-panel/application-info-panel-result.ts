/** The application info panel's answer to the card that opened it. */
export enum ApplicationInfoPanelResult {
  none = 'none',
  reorderApp = 'reorderApp',
}

export function applicationInfoPanelResultText(result: ApplicationInfoPanelResult): string {
  return `ApplicationInfoPanelResult.${result}`;
}
