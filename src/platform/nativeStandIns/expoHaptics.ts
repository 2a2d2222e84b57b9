// Stand-in for expo-haptics: records each impact it is asked for.
export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
  Soft = 'soft',
  Rigid = 'rigid',
}

export const impacts: string[] = [];
export const hapticFaults = { failNext: false };

export async function impactAsync(style: ImpactFeedbackStyle = ImpactFeedbackStyle.Medium): Promise<void> {
  if (hapticFaults.failNext) {
    hapticFaults.failNext = false;
    throw new Error('haptics unavailable');
  }
  impacts.push(style);
}
