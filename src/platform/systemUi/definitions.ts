export interface SystemUi {
  /** Portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
  /** Transparent status bar with light icons; navigation bar in `navigationBarColor` with light icons. */
  styleSystemBars(options: { navigationBarColor: string }): Promise<void>;
}
