// On a phone the push's own notification sounds through the alarm channel, also with the app in
// front (see phone/alarm.ts), so the app adds no tone of its own.
export function playFamilyChime(): void {}
