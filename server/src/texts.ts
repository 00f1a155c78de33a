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
  bidiCallSign: 'El indicativo no puede llevar caracteres que cambian el sentido de la escritura.',
  invisibleCallSign: 'El indicativo necesita al menos un carácter visible.',
  acceptTerms: 'Acepta las normas de la azotea para entrar.',
  /** {edad}: the age to declare, QEL_MIN_AGE. */
  declareAge: 'Para entrar tienes que tener {edad} años o más: márcalo junto a las normas.',
  callSignNotAllowed: 'Ese indicativo lleva palabras que no se permiten: elige otro.',
  rulesChanged: 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.',
  suspended: 'Tu cuenta está suspendida.',
  noAccount: 'Este dispositivo no tiene ninguna cuenta.',

  // Rooms
  badRoomName: 'El nombre de la azotea debe ser un texto de 40 caracteres como mucho, sin caracteres de control.',
  illFormedRoomName: 'El nombre de la azotea lleva caracteres que no son válidos.',
  roomNameNotAllowed: 'Ese nombre de azotea lleva palabras que no se permiten: elige otro.',
  bidiRoomName: 'El nombre de la azotea no puede llevar caracteres que cambian el sentido de la escritura.',
  invisibleRoomName: 'El nombre de la azotea necesita al menos un carácter visible.',
  noCode: 'Escribe el código de la azotea.',
  illFormedCode: 'El código lleva caracteres que no son válidos.',
  unknownCode: 'No hay ninguna azotea con ese código.',
  tooManyRequests: 'Demasiados intentos seguidos. Espera un poco y vuelve a probar.',
  tooManyWrongCodes: 'Demasiados códigos equivocados. Espera un rato antes de volver a probar.',

  // The room's opener
  notOpener: 'Solo quien abrió la azotea puede hacer eso.',
  noRoom: 'Esa azotea no existe.',
  notInRoom: 'Esa persona no está en esta azotea.',
  kickSelf: 'No puedes sacarte a ti de tu propia azotea.',
  badUserId: 'Falta la persona: envía su "user_id".',
  badLocked: 'Indica si la azotea se cierra con "locked": true o false.',
  badHistory: 'Indica si quien llega ve las últimas líneas con "history": true o false.',
  kicked: 'Te han sacado de esta azotea.',
  kickedRecently: 'Te han sacado de esta azotea hace poco: espera unos minutos antes de volver.',
  locked: 'Azotea cerrada: no entra nadie más.',

  // Blocks and reports
  noSuchUser: 'Esa persona no existe.',
  blockSelf: 'No puedes silenciarte a ti.',
  tooManyBlocks: 'Has silenciado a todas las personas que se puede. Deja de silenciar a alguien antes.',
  reportSelf: 'No puedes denunciarte a ti.',
  badReason: 'Elige un motivo: spam, acoso, odio, sexual u otro.',
  badLineId: 'La línea indicada no es válida.',
  badNote: 'La nota debe ser un texto de 500 caracteres como mucho.',
  illFormedNote: 'La nota lleva caracteres que no son válidos.',
  lineNotHeard: 'Esa línea ya no está en la azotea, o no la dijo esa persona.',
  tooManyReports: 'Has enviado demasiadas denuncias en poco tiempo. Espera un rato antes de enviar otra.',

  // Operators
  adminUnauthorized: 'Hace falta la clave de operador.',
  badStatus: 'El estado debe ser "open" o "all".',
  badPageLimit: 'El número de denuncias por página ("limit") debe ir de 1 a 200.',
  badAction: 'La acción debe ser "dismiss" o "ban".',
  badBanReason: 'Escribe el motivo de la suspensión (de 1 a 200 caracteres).',
  noReport: 'Esa denuncia no existe.',
  reportResolved: 'Esa denuncia ya está resuelta.',
  badUserSearch: 'Busca por indicativo ("name") o por el código de una azotea ("room"): uno de los dos.',
  badUsersLimit: 'El número de personas por página ("limit") debe ir de 1 a 200.',
  badAfter: 'El punto de partida ("after") debe ser el id de una persona.',

  // Faces
  unknownFace: 'Esa cara no está en la tienda.',

  // Voices
  unknownVoice: 'Esa voz no existe: elige grave, calida, clara, aguda, lenta o viva.',
  tooManyVoiceChanges: 'Demasiados cambios de voz seguidos. Espera un poco.',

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
  badCall: 'Ese aviso no existe: elige recibido, cambio, repite o risa.',
  tooFast: 'Vas demasiado rápido: espera un segundo antes de volver a hablar.',
  tooManySignals: 'Demasiados mensajes seguidos: espera un momento.',
  channelReplaced: 'Tienes esta cuenta abierta en demasiados sitios a la vez: se cierra esta conexión, la más antigua.',
  tooManyChannels: 'Demasiadas conexiones desde tu red. Espera un poco y vuelve a probar.',
  misbehaving: 'Demasiados mensajes no válidos: se cierra la conexión.',
  // A speaker slowed down: for repeating a line, or for line after line with masked words.
  slowerForRepeats: 'Repites mucho la misma línea: ahora tus líneas salen a la mitad de ritmo.',
  slowestForRepeats: 'Sigues repitiendo: ahora tus líneas salen a un cuarto de ritmo. Si sigues, se cierra la conexión.',
  slowerForHits: 'Demasiadas palabras tapadas: ahora tus líneas salen a la mitad de ritmo.',
  slowestForHits: 'Sigues con palabras tapadas: ahora tus líneas salen a un cuarto de ritmo. Si sigues, se cierra la conexión.',
  closedForConduct: 'Has seguido repitiendo o insultando: se cierra la conexión.',

  // The app's page, as a link preview shows it
  pageDescription: 'Radio en la azotea: tú escribes y, al otro lado, tu cara lo dice en voz alta bajo la lluvia.',
  roomPageDescription: 'Te esperan en esta azotea de QEL. Abre el enlace, elige tu indicativo y entra en la frecuencia.',
  previewAlt: 'QEL: una antena de radio en una azotea de noche, bajo la lluvia.',
} as const;
