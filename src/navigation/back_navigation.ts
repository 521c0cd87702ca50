/** What the back handling needs of a screen's navigation. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}
