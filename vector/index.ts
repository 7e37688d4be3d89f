// Vector service entry (built out by the vector-service work).
console.log('vector placeholder')
