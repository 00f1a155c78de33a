// What the bench's members say: each line carries the numbers the load reads back (step, whether
// it is measured, the member, when it was sent) and then words, as people's lines do, so the
// service's word filter and repeat check do the work they do on real lines. Each member goes
// through the sentences in turn, each from its own place: no member repeats itself within the
// repeat window, and the one sentence with a masked word comes to each once every 50 lines,
// too seldom to slow anyone down.

export const sentences: readonly string[] = [
  'hola a todos, ¿qué tal estáis esta noche?',
  'aquí sigue lloviendo sobre las antenas',
  'te oigo bien, la señal llega limpia hoy',
  '¿alguien más ve las luces del puerto desde ahí?',
  'bajo un momento a por café y vuelvo',
  'la ciudad suena distinta a estas horas',
  'cambio de frecuencia en cinco minutos',
  'buenas noches a los que acaban de llegar',
  'mañana madrugo, pero me quedo un rato más',
  'qué bien se está en la azotea con este fresco',
  'el tren de las once ha pasado con retraso',
  '¿habéis visto el partido de esta tarde?',
  'mi gata no deja de mirar la lluvia por la ventana',
  'esta canción me recuerda al verano pasado',
  'acabo de llegar del trabajo, vaya día',
  'la radio del vecino suena más fuerte que la mía',
  'se ha ido la luz en todo el barrio un momento',
  'voy a preparar la cena, ahora os leo',
  'qué frío hace en la terraza, menos mal que hay manta',
  'el de la esquina ya ha cerrado la persiana',
  'mañana hay mercado en la plaza, ¿alguien va?',
  'he terminado el libro que me recomendasteis',
  'la luna está enorme esta noche, miradla',
  'se oye un saxofón desde el edificio de enfrente',
  'tengo que arreglar la antena antes del domingo',
  'ese cabrón me ha quitado el sitio del aparcamiento',
  'las farolas de la avenida parpadean otra vez',
  '¿a qué hora quedamos para el concierto?',
  'el perro del quinto ladra a cada relámpago',
  'me voy a dormir ya, que es tarde',
  'alguien ha dejado una bicicleta en la escalera',
  'qué ganas de que llegue el fin de semana',
  'he visto pasar un avión muy bajo hace nada',
  'la señal va y viene, ¿me seguís oyendo?',
  'hoy he probado a hacer pan en casa',
  'el ascensor vuelve a estar estropeado',
  'desde aquí se ve el mar cuando no hay niebla',
  'mi abuela escuchaba esta emisora de joven',
  'voy a por otra taza de té, ¿alguien quiere?',
  'en el parque han puesto bancos nuevos',
  'el autobús nocturno pasa cada media hora',
  'se me ha olvidado regar las plantas otra vez',
  'esta noche hay estrellas fugaces, dicen',
  'me ha llamado mi hermana desde Buenos Aires',
  'la panadería de abajo abre a las seis',
  '¿alguien sabe arreglar una tostadora?',
  'ya casi no llueve, solo chispea',
  'he encontrado una radio antigua en el trastero',
  'el gato del tejado ha vuelto a aparecer',
  'hasta mañana, que descanséis',
];

/** The words of the `n`-th line of member `index`. */
export function sentenceFor(index: number, n: number): string {
  return sentences[(index + n) % sentences.length]!;
}
