/** Runtime permissions besides the VPN consent, which the engine asks for itself. */
export interface Permissions {
  isNotificationDenied(): Promise<boolean>;
  /** Asks the user; the answer is informational. */
  requestNotification(): Promise<boolean>;
  isBatteryOptimizationDenied(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<boolean>;
}

/** Desktop has none of these: everything is granted. */
export const grantedPermissions: Permissions = {
  isNotificationDenied: async () => false,
  requestNotification: async () => true,
  isBatteryOptimizationDenied: async () => false,
  requestBatteryOptimizationExemption: async () => true,
};
