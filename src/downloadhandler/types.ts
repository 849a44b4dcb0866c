export interface Download {
  init(): void;
}
