// A module the neutral bundle must refuse: it reaches for a Node package.
import WebSocket from 'ws';

export const Socket = WebSocket;
