/**
 * What the notification and the screens say while a programme waits for the network. Start-up
 * hands it to the media session, so this module stays free of any component.
 */
export const waitingForNetworkText = 'Waiting for the network';
