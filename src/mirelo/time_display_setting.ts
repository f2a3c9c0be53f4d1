// When the time of a chat message is shown.
export enum TimeDisplaySetting {
  alwaysVisible = 'alwaysVisible',
  alwaysInvisible = 'alwaysInvisible',
  visibleOnTap = 'visibleOnTap',
}
