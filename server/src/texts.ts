// Every text a client can be shown, in one place: the app puts them in front
// of a person as they are, so they are Spanish and say what to do next.

export const texts = {
  // HTTP: the request itself
  notJson: 'La petición debe enviarse como JSON (Content-Type: application/json).',
  badJson: 'El cuerpo de la petición no es JSON válido.',
  emptyBody: 'El cuerpo de la petición está vacío.',
  notObject: 'El cuerpo de la petición debe ser un objeto JSON.',
  tooLarge: 'La petición es demasiado grande (16 KiB como mucho).',
  badRequest: 'La petición no es válida.',
  badUrl: 'La dirección de la petición no es válida.',
  noRoute: 'No existe esa dirección.',
  forbiddenPath: 'No se puede acceder a esa dirección.',
  badRange: 'Esa parte del archivo no existe.',
  wsOnly: 'Esta dirección solo admite conexiones WebSocket.',
  badHandshake: 'La conexión WebSocket no es válida.',
  internal: 'Algo ha fallado en el servidor. Inténtalo de nuevo en un momento.',
  closing: 'El servidor se está reiniciando. Inténtalo de nuevo en unos segundos.',
  starting: 'El servidor está arrancando. Inténtalo de nuevo en unos segundos.',
  dbDown: 'La base de datos no responde.',
  dbUnavailable: 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.',
  timedOut: 'La petición ha tardado demasiado en llegar. Inténtalo de nuevo.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  noHost: 'A la petición le falta la cabecera Host.',
  badExpectation: 'El servidor no admite esa cabecera Expect (solo "100-continue").',
  noConnect: 'Este servidor no hace de proxy: no admite CONNECT.',
  noChannelHere: 'Aquí no hay canal: las conexiones WebSocket van a /v1/ws.',
  hubDown: 'Las azoteas no están en el aire ahora mismo. Se vuelve a probar en unos segundos.',

  // Identity
  unauthorized: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.',
  badDeviceId: 'El identificador del dispositivo no es válido.',
  noCallSign: 'Escribe un indicativo.',
  longCallSign: 'El indicativo admite como mucho 24 caracteres.',
  badCallSign: 'El indicativo no puede llevar caracteres de control.',
  illFormedCallSign: 'El indicativo lleva caracteres que no son válidos.',

  // Rooms
  badRoomName: 'El nombre de la azotea debe ser un texto de 40 caracteres como mucho, sin caracteres de control.',
  illFormedRoomName: 'El nombre de la azotea lleva caracteres que no son válidos.',
  noCode: 'Escribe el código de la azotea.',
  illFormedCode: 'El código lleva caracteres que no son válidos.',
  unknownCode: 'No hay ninguna azotea con ese código.',
  tooManyRequests: 'Demasiados intentos seguidos. Espera un poco y vuelve a probar.',
  tooManyWrongCodes: 'Demasiados códigos equivocados. Espera un rato antes de volver a probar.',

  // Faces
  unknownFace: 'Esa cara no está en la tienda.',

  // Room channel
  notMember: 'No estás en esta azotea: únete antes con su código.',
  binaryFrame: 'Solo se admiten mensajes de texto.',
  badFrame: 'El mensaje no es JSON válido.',
  frameNotObject: 'Cada mensaje debe ser un objeto JSON con "op".',
  unknownOp: 'Operación desconocida.',
  lineNotText: 'La línea debe ser un texto.',
  emptyLine: 'La línea está vacía.',
  illFormedLine: 'La línea lleva caracteres que no son válidos.',
  longLine: 'La línea es demasiado larga (500 caracteres como mucho).',
  tooFast: 'Vas demasiado rápido: espera un segundo antes de volver a hablar.',
  misbehaving: 'Demasiados mensajes no válidos: se cierra la conexión.',
} as const;
