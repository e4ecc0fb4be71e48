// `npm start`: the relay and the device host together on loopback.
console.log('The relay and the device host are not part of this build yet; `npm test` runs what exists.');
