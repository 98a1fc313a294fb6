/**
 * The hardware back button. Handlers are installed, never removed; of all
 * installed handlers the one installed last runs. Before any is installed
 * the toolkit's default back action applies.
 */
export abstract class BackButton {
  abstract install(handler: () => void): void;
  abstract exitApp(): void;
}
