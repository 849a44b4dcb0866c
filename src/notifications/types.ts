export interface Notifications {
  init(): void;
  clearNotifications(): void;
  isInit(): boolean;
}
