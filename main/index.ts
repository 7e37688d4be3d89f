// Host entry: start-up and shutdown (built out by the foundation work).
console.log('host placeholder')
