// Stand-in for the native bridge script. A Cordova shell puts its own
// cordova.js in this place when it builds the app, and that one defines
// window.cordova and raises "deviceready". In a plain browser this file
// does nothing, so the client starts as soon as the page has loaded.
