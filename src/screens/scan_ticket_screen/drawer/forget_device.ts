import type { Navigator } from '../../../platform/navigator';

export const FORGET_DEVICE_ROUTE = 'forgetDeviceConfirmation';

export interface ForgetDeviceProps {
  deviceId: string;
}

/** A tap on a small red button is easy to make by mistake with gloves on: ask first. True only for "Delete". */
export async function confirmForgetDevice(navigator: Navigator, deviceId: string): Promise<boolean> {
  return (await navigator.push<boolean, ForgetDeviceProps>(FORGET_DEVICE_ROUTE, { deviceId })) === true;
}
