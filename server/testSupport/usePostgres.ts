// Setup file of the PostgreSQL project: test services in this project run on PostgreSQL.
process.env.TOVANIX_TEST_BACKEND = "postgres";
