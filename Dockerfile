# The reading writer beside a hosted Supabase project (backend/README.md, "The reading writer
# beside a hosted project"). From the repository root:
#
#   docker build -t zelvora-writer .
#   docker run -d --restart unless-stopped --env-file writer.env \
#     -v /path/to/prod-ca-2021.crt:/certs/supabase-ca.crt:ro zelvora-writer
#
# writer.env holds DATABASE_URL (...?sslmode=verify-full&sslrootcert=/certs/supabase-ca.crt),
# ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY, and for a language model READING_TEXT_WRITER=llm
# with the LLM_* settings. `docker stop` sends SIGTERM to node itself (the
# container's first process, no npm or shell in between): the writer finishes or releases what it
# holds and exits with 0. Its grace is READING_STOP_GRACE_MS (10 s); docker's default wait is as
# long, so give `docker stop -t 20` (or stop_grace_period in compose) some margin.

# The Node major the project is tested on.
ARG NODE_VERSION=20

FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
# The whole locked tree for the compiler and the types; the install hooks would build before the
# sources are here, so the build runs below.
RUN npm ci --ignore-scripts --no-audit --no-fund
# All of the checkout (less .dockerignore): the backend compiles with what it imports from beside
# it (the edge function, scripts/); only the compiled writer goes on to the image.
COPY . .
RUN npx tsc -b backend/tsconfig.build.json
# The writer needs two packages at run time, at the versions the lockfile pins: pg, and openai
# for the language-model text writer (READING_TEXT_WRITER=llm).
RUN locked() { node -p "require('./package-lock.json').packages['node_modules/$1'].version"; } \
 && npm install --prefix /writer --omit=dev --no-audit --no-fund --no-package-lock --no-save \
      "pg@$(locked pg)" "openai@$(locked openai)"

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production
WORKDIR /app
COPY --from=build /writer/node_modules ./node_modules
COPY --from=build /app/backend/dist ./backend/dist
USER node
CMD ["node", "backend/dist/backend/src/worker/main.js"]
