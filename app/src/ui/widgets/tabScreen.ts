/** What the home shell hands every tab screen. */
export interface TabScreenProps {
  /** True while this tab is the one shown; tabs stay mounted when hidden. */
  active: boolean;
}
