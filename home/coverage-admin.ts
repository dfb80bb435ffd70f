/** Coverage areas of a company or coordinator. */
export class CoverageAdmin {
  /** The ward explorer map is open. */
  wardExplorer = false;
}
